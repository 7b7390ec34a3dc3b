// What the first event id after a reconnection says of the answer. The new response's fragments
// follow those that came before the break, unless the back-end's own ids prove that it started the
// answer again. Only the companion's ids can prove it: 16 lower-case hex digits naming the
// generation, ":", and the fragment's seq, counted from 1. Other back-ends' ids have no known form
// (a timestamp such as `2027-01-02T10:15` also ends in ":" and digits), so they never restart.

const COMPANION_ID = /^([0-9a-f]{16}):(\d{1,9})$/;
const FIRST_SEQ = 1;

type Position = { readonly generation: string; readonly seq: number };

function positionOf(id: string | undefined): Position | null {
  const match = id === undefined ? null : COMPANION_ID.exec(id);
  return match ? { generation: match[1], seq: Number(match[2]) } : null;
}

/**
 * Whether the answer started again: the ids on both sides of the break are the companion's, and
 * the one after it belongs to another generation, or is back at the first seq.
 */
export function restartsAnswer(lastId: string | undefined, nextId: string | undefined): boolean {
  const last = positionOf(lastId);
  const next = positionOf(nextId);
  if (!last || !next) return false;
  return next.generation !== last.generation || (next.seq === FIRST_SEQ && last.seq >= FIRST_SEQ);
}
