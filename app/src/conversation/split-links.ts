/**
 * Cuts text into plain and link pieces whose text, joined in order, gives the input back.
 * splitLinks walks over the candidates, trims closing punctuation and adds a scheme to the url
 * alone; firstLink returns the url of the first link piece, or null.
 */
export type TextPiece =
  { type: 'text'; text: string } | { type: 'link'; text: string; url: string };

const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"]+/gi;
const WORD_CHAR = /[A-Za-z0-9_]/;
const TRAILING = /[.,!?;:'")\]]+$/;
const SCHEME = /^https?:\/\//i;

function trimTrailing(candidate: string): string {
  const run = TRAILING.exec(candidate);
  if (!run) return candidate;
  // a closing parenthesis belongs to the address when it opened one, as in wiki links
  if (run[0].startsWith(')') && candidate.includes('(')) return candidate;
  return candidate.slice(0, run.index);
}

export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  // A regex with the g flag keeps its position in lastIndex, which the loop also moves; a fresh
  // one starts each call at 0.
  const finder = new RegExp(CANDIDATE.source, CANDIDATE.flags);
  let textStart = 0;
  let match: RegExpExecArray | null;
  while ((match = finder.exec(text)) !== null) {
    const start = match.index;
    if (start > 0 && WORD_CHAR.test(text[start - 1])) {
      // not at a word start; a candidate may still begin further inside this run
      finder.lastIndex = start + 1;
      continue;
    }
    const link = trimTrailing(match[0]);
    // textStart stays put here, so a candidate without a dot falls into the next text piece.
    if (!link.includes('.')) continue;
    if (start > textStart) pieces.push({ type: 'text', text: text.slice(textStart, start) });
    pieces.push({ type: 'link', text: link, url: SCHEME.test(link) ? link : `https://${link}` });
    // Counting from the trimmed link gives the cut punctuation back to the following text.
    textStart = start + link.length;
  }
  if (textStart < text.length) pieces.push({ type: 'text', text: text.slice(textStart) });
  return pieces;
}

export function firstLink(text: string): string | null {
  const link = splitLinks(text).find((piece) => piece.type === 'link');
  return link?.type === 'link' ? link.url : null;
}
