/*
 * Turns the text of a duration field into milliseconds and a preview line, and stored milliseconds
 * back into text. The preview parses through `toMs`, the same reading a save uses, so both accept
 * the same input. The ranges are display text only: no amount is compared with them here.
 */
import type { AdminSettings } from './admin-api';

export const SECOND_MS = 1000;
export const MINUTE_MS = 60000;
export const HOUR_MS = 3600000;
export const DAY_MS = 86400000;

export const VIEW_WINDOW_RANGE = '5 s – 24 h';
export const UNOPENED_TTL_RANGE = '1 h – 365 days';

/** A field's whole number of units in milliseconds, or null for anything but plain ASCII digits. */
export function toMs(text: string, unitMs: number): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  return Number(trimmed) * unitMs;
}

/**
 * Uses the largest unit that divides the amount evenly, so 5400000 ms reads as 90 min. The lower
 * bounds keep 0, which every unit divides, from reading as 0 days.
 */
function amountOf(ms: number): string {
  if (ms >= DAY_MS && ms % DAY_MS === 0) return `${ms / DAY_MS} days`;
  if (ms >= HOUR_MS && ms % HOUR_MS === 0) return `${ms / HOUR_MS} h`;
  if (ms >= MINUTE_MS && ms % MINUTE_MS === 0) return `${ms / MINUTE_MS} min`;
  return `${ms / SECOND_MS} s`;
}

export function previewLine(text: string, unitMs: number, range: string): string {
  const ms = toMs(text, unitMs);
  return ms === null ? `allowed ${range}` : `= ${amountOf(ms)} · allowed ${range}`;
}

// Math.round takes halves upward, as the fields should
export function fieldTexts(settings: AdminSettings): { seconds: string; hours: string } {
  return {
    seconds: String(Math.round(settings.viewWindowMs / SECOND_MS)),
    hours: String(Math.round(settings.unopenedTtlMs / HOUR_MS)),
  };
}
