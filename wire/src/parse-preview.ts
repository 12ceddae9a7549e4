export type LinkPreview = {
  url: string;
  title: string;
  description: string | null;
  image: string | null;
  site: string;
};

const SCAN_LIMIT = 300000;
const MAX_CODE_POINT = 0x10ffff;

// the scans below are hand-written so that hostile pages cost one pass: each search resumes past
// the point where the one before it stopped, where a backtracking pattern would start over

/** Lower-cases ASCII only, so that every index still points at the same character. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

function isWord(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  );
}

/** White space as `\s` has it. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The value of the first `name=value` in a tag whose name does not continue a longer word. */
export function attr(tag: string, name: string): string | null {
  return attrOf(tag, asciiLower(tag), asciiLower(name));
}

function attrOf(tag: string, lower: string, wanted: string): string | null {
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
    if (at > 0 && isWord(tag.charCodeAt(at - 1))) continue;
    let i = skipSpace(tag, at + wanted.length);
    if (tag[i] !== '=') continue;
    i = skipSpace(tag, i + 1);
    const quote = tag[i];
    if (quote === '"' || quote === "'") {
      const close = tag.indexOf(quote, i + 1);
      if (close >= 0) return tag.slice(i + 1, close);
    }
    let end = i;
    while (end < tag.length && tag[end] !== '>' && !isSpace(tag.charCodeAt(end))) end++;
    if (end > i) return tag.slice(i, end);
  }
  return null;
}

/** Each `<meta …>` tag in order, as written and lower-cased; an unclosed one ends the list, since no later tag can close. */
function metaTags(page: string, lower: string): [string, string][] {
  const tags: [string, string][] = [];
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<meta', from);
    if (start < 0) return tags;
    if (start + 5 < page.length && isWord(page.charCodeAt(start + 5))) {
      from = start + 5;
      continue;
    }
    const end = page.indexOf('>', start + 5);
    if (end < 0) return tags;
    tags.push([page.slice(start, end + 1), lower.slice(start, end + 1)]);
    from = end + 1;
  }
}

/** The text of the first `<title…>text</title>` whose text holds no tag. */
function titleText(page: string, lower: string): string | null {
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<title', from);
    if (start < 0) return null;
    const open = page.indexOf('>', start + 6);
    if (open < 0) return null;
    const close = page.indexOf('<', open + 1);
    if (close < 0) return null;
    if (lower.startsWith('</title>', close)) return page.slice(open + 1, close);
    // every opening up to `close` meets the same `>` and `<`, so the search resumes there
    from = close;
  }
}

/** Decoded text, or null when a numeric reference lies beyond Unicode. */
export function decodeEntities(text: string): string | null {
  let outOfRange = false;
  const fromCode = (code: number) => {
    if (code > MAX_CODE_POINT) {
      outOfRange = true;
      return '';
    }
    return String.fromCodePoint(code);
  };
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

function readMeta(page: string, pageLower: string): Map<string, string> | null {
  const remembered = new Map<string, string>();
  const scanned = metaTags(page.slice(0, SCAN_LIMIT), pageLower.slice(0, SCAN_LIMIT));
  for (const [tag, lower] of scanned) {
    const key = (attrOf(tag, lower, 'property') ?? attrOf(tag, lower, 'name'))?.toLowerCase();
    const value = attrOf(tag, lower, 'content');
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
  // lower-cased once for both scans; it keeps every index of the page
  const lower = asciiLower(page);
  const remembered = readMeta(page, lower);
  if (!remembered) return null;
  const titleElement = titleText(page, lower);
  const fallbackTitle = titleElement !== null ? decodeEntities(titleElement) : undefined;
  if (fallbackTitle === null) return null;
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
