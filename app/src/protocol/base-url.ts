/** A configured base URL without trailing slashes, or the fallback when none was configured. */
export function baseUrl(configured: unknown, fallback: string | null): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  const chosen = text !== '' ? text : (fallback ?? '');
  return chosen.replace(/\/+$/, '');
}
