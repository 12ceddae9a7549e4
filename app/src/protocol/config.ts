/*
 * Reads the app config once, when the module is first loaded, and exposes the resulting settings
 * as constants.
 */
import Constants from 'expo-constants';

import { pageOrigin } from '@/platform/origin';
import { buildSettings } from '@/protocol/build-settings';

const settings = buildSettings(Constants.expoConfig?.extra, pageOrigin());

export const API_URL: string = settings.apiUrl;
export const RELEASE_SITE: string = settings.releaseSite;
export const PUSH_PROJECT_ID: string = settings.pushProjectId;
