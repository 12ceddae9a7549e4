export type TextPiece =
  { type: 'text'; text: string } | { type: 'link'; text: string; url: string };

const PREFIX = /https?:\/\/|www\./gi;
const REST = /[^\s<>"]+/y;
const WORD_CHAR = /[A-Za-z0-9_]/;
const TRAILING = new Set(['.', ',', '!', '?', ';', ':', "'", '"', ')', ']']);
const SCHEME = /^https?:\/\//i;

function trimTrailing(candidate: string): string {
  // walked from the end: a regex anchored only at the end goes quadratic on long punctuation runs
  let end = candidate.length;
  while (end > 0 && TRAILING.has(candidate[end - 1])) end -= 1;
  if (end === candidate.length) return candidate;
  // a closing parenthesis belongs to the address when it opened one, as in wiki links
  if (candidate[end] === ')' && candidate.includes('(')) return candidate;
  return candidate.slice(0, end);
}

export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const prefix = new RegExp(PREFIX.source, PREFIX.flags);
  const rest = new RegExp(REST.source, REST.flags);
  let textStart = 0;
  let match: RegExpExecArray | null;
  while ((match = prefix.exec(text)) !== null) {
    const start = match.index;
    rest.lastIndex = start + match[0].length;
    // not at a word start, or nothing after the prefix: a candidate may still begin further on
    if ((start > 0 && WORD_CHAR.test(text[start - 1])) || rest.exec(text) === null) {
      prefix.lastIndex = start + 1;
      continue;
    }
    const end = rest.lastIndex;
    prefix.lastIndex = end;
    const link = trimTrailing(text.slice(start, end));
    if (!link.includes('.')) continue;
    if (start > textStart) pieces.push({ type: 'text', text: text.slice(textStart, start) });
    pieces.push({ type: 'link', text: link, url: SCHEME.test(link) ? link : `https://${link}` });
    textStart = start + link.length;
  }
  if (textStart < text.length) pieces.push({ type: 'text', text: text.slice(textStart) });
  return pieces;
}

export function firstLink(text: string): string | null {
  const link = splitLinks(text).find((piece) => piece.type === 'link');
  return link?.type === 'link' ? link.url : null;
}
