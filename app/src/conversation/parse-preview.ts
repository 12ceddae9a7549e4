/**
 * Builds a link preview from a page's HTML by pattern matching, without a DOM. parsePreview first
 * collects decoded meta contents by lower-cased key, then falls back to the title element and to
 * the page's host name. It returns null when the title comes out empty, when the host is needed
 * but the address cannot be parsed, or when a text it decodes holds a reference beyond Unicode. A
 * missing description or a refused image only leaves that field null.
 */
export type LinkPreview = {
  url: string;
  title: string;
  description: string | null;
  image: string | null;
  site: string;
};

const SCAN_LIMIT = 300000;
const MAX_CODE_POINT = 0x10ffff;
/**
 * The lookahead keeps longer tag names such as metadata from matching.
 */
const META_TAG = /<meta(?![A-Za-z0-9_])[^>]*>/gi;
const TITLE_ELEMENT = /<title[^>]*>([^<]*)<\/title>/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function attr(tag: string, name: string): string | null {
  const pattern = new RegExp(
    `(?:^|[^A-Za-z0-9_])${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`,
    'i',
  );
  const found = pattern.exec(tag);
  if (!found) return null;
  // An unmatched group is undefined, so ?? lets an empty quoted value through as an empty string.
  return found[1] ?? found[2] ?? found[3];
}

/** Decoded text, or null when a numeric reference lies beyond Unicode. */
export function decodeEntities(text: string): string | null {
  let outOfRange = false;
  const fromCode = (code: number) => {
    // String.fromCodePoint throws above this limit, so a flag is set instead and spoils the whole
    // text at the end.
    if (code > MAX_CODE_POINT) {
      outOfRange = true;
      return '';
    }
    return String.fromCodePoint(code);
  };
  // &amp; must come last: decoded earlier, '&amp;lt;' would turn into '&lt;' and then into '<'.
  const decoded = text
    .replace(/&#(\d+);/g, (_, digits: string) => fromCode(Number(digits)))
    .replace(/&#x([0-9a-f]+);/gi, (_, digits: string) => fromCode(parseInt(digits, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
  return outOfRange ? null : decoded;
}

function readMeta(page: string): Map<string, string> | null {
  const remembered = new Map<string, string>();
  for (const [tag] of page.slice(0, SCAN_LIMIT).matchAll(META_TAG)) {
    const key = (attr(tag, 'property') ?? attr(tag, 'name'))?.toLowerCase();
    const value = attr(tag, 'content');
    // The duplicate check stands before decoding, so a bad reference in a later tag of a known key
    // does no harm.
    if (!key || !value || remembered.has(key)) continue;
    const decoded = decodeEntities(value);
    if (decoded === null) return null;
    remembered.set(key, decoded);
  }
  return remembered;
}

function pick(remembered: Map<string, string>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = remembered.get(key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function parseUrl(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

function resolveImage(candidate: string | undefined, pageUrl: string): string | null {
  // an empty candidate would resolve to the page itself, which is no image
  if (!candidate) return null;
  const resolved = parseUrl(candidate, pageUrl);
  if (!resolved || (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')) return null;
  return resolved.href;
}

export function parsePreview(page: string, pageUrl: string): LinkPreview | null {
  const remembered = readMeta(page);
  if (!remembered) return null;
  const titleElement = TITLE_ELEMENT.exec(page);
  const fallbackTitle = titleElement ? decodeEntities(titleElement[1]) : undefined;
  if (fallbackTitle === null) return null;
  // Only undefined passes on to the next source: a blank og:title is kept as an empty string and
  // ends in null.
  const title = pick(remembered, ['og:title', 'twitter:title']) ?? fallbackTitle ?? '';
  if (title === '') return null;

  let site = remembered.get('og:site_name');
  if (site === undefined) {
    const host = parseUrl(pageUrl)?.hostname;
    if (host === undefined) return null;
    site = host.replace(/^www\./, '');
  }
  return {
    url: pageUrl,
    title,
    description: pick(remembered, ['og:description', 'twitter:description', 'description']) ?? null,
    image: resolveImage(pick(remembered, ['og:image', 'og:image:url', 'twitter:image']), pageUrl),
    site,
  };
}
