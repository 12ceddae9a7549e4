// Hermes has no Intl.Segmenter, so the extended grapheme cluster rules that matter for a name's
// first character are spelled out here; the same code runs on the phone and in the browser.

type Kind =
  | 'cr'
  | 'lf'
  | 'control'
  | 'extend'
  | 'zwj'
  | 'spacing'
  | 'prepend'
  | 'ri'
  | 'L'
  | 'V'
  | 'T'
  | 'LV'
  | 'LVT'
  | 'pict'
  | 'other';

const EXTEND = /[\p{Grapheme_Extend}\p{Emoji_Modifier}]/u;
const SPACING = /\p{Mc}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const REGIONAL = /\p{Regional_Indicator}/u;
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const PREPEND = /[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u0D4E\u{110BD}\u{110CD}]/u;
// the viramas that join conjuncts, and the consonants they join, in the scripts that have them
const LINKER = /[\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D]/u;
const CONSONANT =
  /[\u0915-\u0939\u0958-\u095F\u0978-\u097F\u0995-\u09A8\u09AA-\u09B0\u09B2\u09B6-\u09B9\u09DC\u09DD\u09DF\u09F0\u09F1\u0A95-\u0AA8\u0AAA-\u0AB0\u0AB2\u0AB3\u0AB5-\u0AB9\u0AF9\u0B15-\u0B28\u0B2A-\u0B30\u0B32\u0B33\u0B35-\u0B39\u0B5C\u0B5D\u0B5F\u0B71\u0C15-\u0C28\u0C2A-\u0C39\u0C58-\u0C5A\u0D15-\u0D3A]/u;

function kindOf(point: string): Kind {
  const code = point.codePointAt(0) ?? 0;
  if (code === 0x0d) return 'cr';
  if (code === 0x0a) return 'lf';
  if (code === 0x200d) return 'zwj';
  if (code >= 0x1100 && code <= 0x115f) return 'L';
  if (code >= 0xa960 && code <= 0xa97c) return 'L';
  if ((code >= 0x1160 && code <= 0x11a7) || (code >= 0xd7b0 && code <= 0xd7c6)) return 'V';
  if ((code >= 0x11a8 && code <= 0x11ff) || (code >= 0xd7cb && code <= 0xd7fb)) return 'T';
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  if (EXTEND.test(point)) return 'extend';
  // Thai and Lao AM are letters that still cling to the consonant before them
  if (code === 0x0e33 || code === 0x0eb3 || SPACING.test(point)) return 'spacing';
  if (REGIONAL.test(point)) return 'ri';
  if (PICTOGRAPH.test(point)) return 'pict';
  if (PREPEND.test(point)) return 'prepend';
  if (CONTROL.test(point)) return 'control';
  return 'other';
}

function hangulJoins(before: Kind, after: Kind): boolean {
  if (before === 'L') return after === 'L' || after === 'V' || after === 'LV' || after === 'LVT';
  if (before === 'LV' || before === 'V') return after === 'V' || after === 'T';
  if (before === 'LVT' || before === 'T') return after === 'T';
  return false;
}

/** The first user-perceived character of `text` (an extended grapheme cluster), or '' when empty. */
export function firstGrapheme(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  let before = kindOf(points[0]);
  // what a joining rule needs to know of the points so far
  let emoji: 'none' | 'pict' | 'zwj' = before === 'pict' ? 'pict' : 'none';
  let conjunct: 'none' | 'consonant' | 'linked' = CONSONANT.test(points[0]) ? 'consonant' : 'none';
  let regional = before === 'ri' ? 1 : 0;
  let end = 1;
  for (; end < points.length; end++) {
    const point = points[end];
    const after = kindOf(point);
    const joins =
      (before === 'cr' && after === 'lf') ||
      (before !== 'cr' &&
        before !== 'lf' &&
        before !== 'control' &&
        after !== 'cr' &&
        after !== 'lf' &&
        after !== 'control' &&
        (hangulJoins(before, after) ||
          after === 'extend' ||
          after === 'zwj' ||
          after === 'spacing' ||
          before === 'prepend' ||
          (conjunct === 'linked' && CONSONANT.test(point)) ||
          (emoji === 'zwj' && after === 'pict') ||
          (after === 'ri' && regional % 2 === 1)));
    if (!joins) break;

    if (after === 'pict') emoji = 'pict';
    else if (after === 'zwj') emoji = emoji === 'pict' ? 'zwj' : 'none';
    else if (after !== 'extend') emoji = 'none';

    if (CONSONANT.test(point)) conjunct = 'consonant';
    else if (LINKER.test(point)) conjunct = conjunct === 'none' ? 'none' : 'linked';
    else if ((after !== 'extend' && after !== 'zwj') || point === '\u200C') conjunct = 'none';

    regional = after === 'ri' ? regional + 1 : 0;
    before = after;
  }
  return points.slice(0, end).join('');
}
