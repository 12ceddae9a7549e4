/*
 * Reads and saves the administrator's settings over HTTP, with the password in a header on each
 * request. Both exported calls go through one request function, which refuses an unsendable
 * password, races the fetch and the body read against a single deadline, and maps the outcome to a
 * result. Expected failures such as a timeout, a transport error or a bad answer come back as `ok:
 * false` with a sentence to show, so callers branch on `ok` instead of catching.
 */
import { startDeadline, TIMED_OUT } from '@/protocol/deadline';
import { defaultTimers, isHttpStatus, withDefaults, type RequestDeps } from '@/protocol/request';

export type AdminSettings = { viewWindowMs: number; unopenedTtlMs: number };

export type AdminResult = { ok: true; settings: AdminSettings } | { ok: false; message: string };

export const ADMIN_TIMEOUT_MS = 10000;

const UNREACHABLE: AdminResult = { ok: false, message: "Couldn't reach the server." };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both members must be numbers, so `"30000"` as text gives null. Copying just these two drops
 * anything else the server sent.
 */
function settingsOf(body: unknown): AdminSettings | null {
  if (!isObject(body)) return null;
  const { viewWindowMs, unopenedTtlMs } = body;
  if (typeof viewWindowMs !== 'number' || typeof unopenedTtlMs !== 'number') return null;
  return { viewWindowMs, unopenedTtlMs };
}

// a header carries single bytes: a character past U+00FF (or a line break) cannot be sent at all
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/u;

/** Why `password` cannot be sent, or null when it can. */
export function unsendablePassword(password: string): string | null {
  // The `u` flag matches whole code points, so an emoji is quoted back complete and not as half of
  // a surrogate pair.
  const found = UNSENDABLE.exec(password);
  if (!found) return null;
  const shown = /\p{Cc}/u.test(found[0]) ? 'a line break or control character' : `"${found[0]}"`;
  return `The password can't be sent: it holds ${shown}. The admin password must use Latin-1 characters only.`;
}

/**
 * Also receives a 2xx answer without valid settings: status 200 with no error text becomes "Server
 * error (200)." A 401 has a fixed message, whatever the body says.
 */
function failureOf(status: number, body: unknown): AdminResult {
  const sentence = isObject(body) && typeof body.error === 'string' ? body.error : null;
  if (status === 401) return { ok: false, message: 'Wrong password.' };
  // the server says how long: a lockout of this address, or a minute while it is flooded
  if (status === 429)
    return { ok: false, message: sentence ?? 'Too many wrong attempts. Try again in 15 minutes.' };
  if (sentence !== null) return { ok: false, message: sentence };
  return { ok: false, message: `Server error (${status}).` };
}

async function adminRequest(
  password: string,
  method: 'GET' | 'PUT',
  body: string | undefined,
  deps: Partial<RequestDeps>,
): Promise<AdminResult> {
  // Checked before the deadline starts, because fetch would throw on such a header and the catch
  // below would report it as an unreachable server.
  const unsendable = unsendablePassword(password);
  if (unsendable !== null) return { ok: false, message: unsendable };
  const { fetch, baseUrl } = withDefaults(deps);
  const timers = deps.timers ?? defaultTimers;
  // One deadline covers both headers and body: if the headers take 7 s, the body has 3 s left.
  const deadline = startDeadline(timers, ADMIN_TIMEOUT_MS);
  try {
    const init = {
      method,
      headers: { 'content-type': 'application/json', 'x-admin-password': password },
      signal: deadline.signal,
      ...(body === undefined ? {} : { body }),
    };
    const response = await deadline.race(fetch(`${baseUrl}/admin/settings`, init));
    if (response === TIMED_OUT || !isHttpStatus(response.status)) return UNREACHABLE;
    const text = await deadline.race(response.text());
    if (text === TIMED_OUT) return UNREACHABLE;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A body that is not JSON is no transport failure: it stays undefined and the status picks
      // the message, so an HTML 502 page gives "Server error (502)."
      parsed = undefined;
    }
    const { status } = response;
    const settings = status >= 200 && status <= 299 ? settingsOf(parsed) : null;
    return settings ? { ok: true, settings } : failureOf(status, parsed);
  } catch {
    return UNREACHABLE;
  } finally {
    // Runs on every way out of the try, including the early returns, so no timer outlives its
    // request.
    deadline.stop();
  }
}

export function fetchSettings(password: string, deps: Partial<RequestDeps> = {}) {
  return adminRequest(password, 'GET', undefined, deps);
}

export function saveSettings(
  password: string,
  settings: AdminSettings,
  deps: Partial<RequestDeps> = {},
) {
  // Built member by member, so the body has a fixed order and carries no extra members of the
  // caller's object.
  const body = JSON.stringify({
    viewWindowMs: settings.viewWindowMs,
    unopenedTtlMs: settings.unopenedTtlMs,
  });
  return adminRequest(password, 'PUT', body, deps);
}
