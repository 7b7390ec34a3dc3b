// Text fields with a bound refuse what would pass it instead of cutting the text afterwards: a
// digit typed in front of a full field must not push the last one out.

/** The characters a counter counts: code points, so an emoji is one. */
export const charCount = (text: string) => [...text].length;

/**
 * The field's next text after an edit from `previous` to `next`: only what `keep` admits of the
 * inserted part stays, and only as much as fits in `max` characters. A keystroke that does not
 * fit leaves the field as it was; a longer paste keeps its first characters that fit.
 */
export function limitInput(
  previous: string,
  next: string,
  max: number,
  keep: (char: string) => boolean = () => true,
): string {
  const before = [...previous];
  const after = [...next];
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail++;
  const kept = [...after.slice(0, head), ...after.slice(after.length - tail)].filter(keep);
  const inserted = after.slice(head, after.length - tail).filter(keep);
  const room = Math.max(0, max - kept.length);
  return [
    ...after.slice(0, head).filter(keep),
    ...inserted.slice(0, room),
    ...after.slice(after.length - tail).filter(keep),
  ].join('');
}

export const isDigit = (char: string) => char >= '0' && char <= '9';
