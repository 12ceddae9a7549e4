/*
 * Gives null, so callers need a path that works without an origin.
 */
import type { PageOrigin } from '@/platform/origin.types';

export const pageOrigin: PageOrigin = () => null;
