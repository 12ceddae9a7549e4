/**
 * Percent-encodes a path segment: everything but ASCII letters, digits and - _ . ! ~ * ' ( )
 * becomes the %XX bytes of its UTF-8 form.
 */
export function encodeSegment(text: string): string {
  // a lone surrogate has no UTF-8 form; it is sent as U+FFFD instead of making the encoder throw
  let wellFormed = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i] + text[i + 1];
        i += 1;
      } else {
        wellFormed += '\ufffd';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      wellFormed += '\ufffd';
    } else {
      wellFormed += text[i];
    }
  }
  return encodeURIComponent(wellFormed);
}
