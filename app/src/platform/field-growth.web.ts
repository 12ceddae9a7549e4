import type { WatchEmptyField } from '@/platform/field-growth.types';

// a browser's report reads the field's scrollHeight, a forced layout of the page as it mounts;
// an empty field has its least height anyway, and the first character measures it
export const WATCH_EMPTY_FIELD: WatchEmptyField = false;
