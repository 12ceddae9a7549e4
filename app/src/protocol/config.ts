import Constants from 'expo-constants';

import { pageOrigin } from '@/platform/origin';
import { baseUrl } from '@/protocol/base-url';

type Extra = { apiUrl?: unknown; releaseSite?: unknown; eas?: { projectId?: unknown } };

const extra: Extra = Constants.expoConfig?.extra ?? {};

export const API_URL: string = baseUrl(extra.apiUrl, pageOrigin());
export const RELEASE_SITE: string = baseUrl(extra.releaseSite, null);
export const PUSH_PROJECT_ID: string =
  typeof extra.eas?.projectId === 'string' ? extra.eas.projectId : '';
