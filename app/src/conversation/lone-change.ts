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

/**
 * How many rows a change must bring in front of the newest one drawn before the list is drawn
 * afresh: about what a list keeps drawn at the newest end, each of which it would otherwise mount
 * again in one frame, where a fresh list mounts only its first screenful.
 */
export const FRESH_LIST_ROWS = 20;

/** Whether `next` holds at least `FRESH_LIST_ROWS` new rows in front of the row drawn newest. */
function isFarPastDrawn(drawnNewest: string | null, next: readonly Keyed[]): boolean {
  if (drawnNewest === null) return false;
  for (let i = 0; i < next.length; i++)
    if (next[i].key === drawnNewest) return i >= FRESH_LIST_ROWS;
  // not there at all: another conversation or a reload, not rows arriving in front
  return false;
}

export type ListStarts = {
  /** The list's key for `next`: a new one when it is to be drawn afresh. */
  keyFor(next: readonly Keyed[], atNewest: boolean): string;
  /** The list with `key` was drawn with `rows`. */
  drawn(key: string, rows: readonly Keyed[]): void;
};

/**
 * Names the conversation's list so that rows arriving far in front of those drawn, while the
 * newest rows are shown, start a fresh list. Decided against what was last drawn, so a render
 * that is given up and tried again decides the same.
 */
export function createListStarts(): ListStarts {
  let drawnKey = 'list';
  let drawnNewest: string | null = null;
  return {
    keyFor(next, atNewest) {
      return atNewest && next.length > 0 && isFarPastDrawn(drawnNewest, next)
        ? `list:${next[0].key}`
        : drawnKey;
    },
    drawn(key, rows) {
      drawnKey = key;
      drawnNewest = rows.length > 0 ? rows[0].key : null;
    },
  };
}
