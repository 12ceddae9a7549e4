/*
 * Reads the origin at each call, with null where no window or location exists.
 */
import type { PageOrigin } from '@/platform/origin.types';

export const pageOrigin: PageOrigin = () =>
  typeof window !== 'undefined' && window.location ? window.location.origin : null;
