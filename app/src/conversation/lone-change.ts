/** How far from the newest end a lone change reaches: a row, and the day row it may open. */
const LONE_ROWS = 2;

type Keyed = { readonly key: string };

function within(rows: readonly Keyed[], key: string): boolean {
  for (let i = 0; i <= LONE_ROWS && i < rows.length; i++) if (rows[i].key === key) return true;
  return false;
}

/**
 * Whether `next` differs from the rows drawn by a lone change at the newest end (a message, a send,
 * a receipt, a removed item) or only further back (an older page): such a change is drawn in the
 * frame it lands in. Rows arriving many at once, as in a burst, are not.
 */
export function isLoneChange(drawn: readonly Keyed[], next: readonly Keyed[]): boolean {
  if (drawn.length === 0 || next.length === 0) return true;
  return within(next, drawn[0].key) || within(drawn, next[0].key);
}
