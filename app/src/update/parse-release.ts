import { RELEASE_SITE } from '@/protocol/config';

import type { Release } from './types';
import { isVersionText } from './version';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The package's address inside the site, or null when the url points anywhere else. */
function resolveUrl(url: string, site: string): string | null {
  const base = `${site}/`;
  const absolute = SCHEME.test(url) || url.startsWith('//') || url.startsWith('\\');
  if (absolute) return url.startsWith(base) ? url : null;
  return base + url.replace(/^\/+/, '');
}

/** The newest Android release named by a decoded manifest, or null when the manifest is not valid. */
export function parseRelease(value: unknown, site: string = RELEASE_SITE): Release | null {
  const platforms = isObject(value) && has(value, 'platforms') ? value.platforms : undefined;
  const entry = isObject(platforms) && has(platforms, 'android') ? platforms.android : undefined;
  if (!isObject(entry) || !has(entry, 'version') || !has(entry, 'url') || !has(entry, 'size')) {
    return null;
  }
  const { version, url, size } = entry;
  if (!isVersionText(version) || typeof url !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  // a digest that is there but malformed cannot vouch for the package
  let sha256: string | null = null;
  if (has(entry, 'sha256')) {
    if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) return null;
    sha256 = entry.sha256.toLowerCase();
  }
  const apkUrl = resolveUrl(url, site);
  if (apkUrl === null) return null;
  return { version, apkUrl, sizeBytes: size, sha256 };
}
