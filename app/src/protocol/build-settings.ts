/**
 * Reduces an untyped config object to three strings that are never null; a setting that is not a
 * string is treated as absent instead of raising an error.
 */
export type BuildSettings = { apiUrl: string; releaseSite: string; pushProjectId: string };

type Extra = { apiUrl?: unknown; releaseSite?: unknown; eas?: { projectId?: unknown } };

function baseUrl(configured: unknown, fallback: string | null): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  const chosen = text !== '' ? text : (fallback ?? '');
  return chosen.replace(/\/+$/, '');
}

/** The build's settings from the app config's `extra`; an empty API URL means the page's origin. */
export function buildSettings(extra: unknown, pageOrigin: string | null): BuildSettings {
  const given: Extra = typeof extra === 'object' && extra !== null ? extra : {};
  const projectId = given.eas?.projectId;
  return {
    apiUrl: baseUrl(given.apiUrl, pageOrigin),
    releaseSite: baseUrl(given.releaseSite, null),
    pushProjectId: typeof projectId === 'string' ? projectId : '',
  };
}
