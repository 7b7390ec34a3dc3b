// Text that no store keeps: NUL, which PostgreSQL's text and jsonb cannot hold, and a UTF-16
// surrogate without its pair, which UTF-8 cannot encode. Both stores refuse to write it and find
// nothing for it, so that they answer the same.

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isUnstorable(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** Whether any string of `value` (a key or a value, at any depth) is unstorable. */
export function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return isUnstorable(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsUnstorable);
  for (const [key, child] of Object.entries(value))
    if (isUnstorable(key) || holdsUnstorable(child)) return true;
  return false;
}

/** A write held NUL or an unpaired surrogate; nothing of it was stored. */
export class UnstorableTextError extends Error {
  constructor() {
    super('text holds NUL or an unpaired surrogate');
    this.name = 'UnstorableTextError';
  }
}
