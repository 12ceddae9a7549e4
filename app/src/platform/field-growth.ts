import type { WatchEmptyField } from '@/platform/field-growth.types';

// the phone's field reports a new size only to a listener set before the text changes
export const WATCH_EMPTY_FIELD: WatchEmptyField = true;
