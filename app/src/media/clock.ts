/** "{m}:{ss}" of whole seconds: minutes unpadded, seconds two digits. */
export function formatClock(wholeSeconds: number): string {
  const seconds = Math.max(0, Math.floor(wholeSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The media time of a duration, to the nearest whole second and never below zero. */
export function mediaClock(ms: number): string {
  return formatClock(Math.max(0, Math.round(ms / 1000)));
}
