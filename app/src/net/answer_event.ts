// What an answer event's data means to the screens, decided once here.

export type AnswerEvent =
  /** No data: the screens stop after setting their busy flag. */
  | { readonly kind: 'empty' }
  /** Data that is not a JSON object: skipped. */
  | { readonly kind: 'not-object'; readonly data: string }
  /** "finish" is the JSON value true: the answer is complete; its content is not used. */
  | { readonly kind: 'finish' }
  /** A fragment: `content` is the text to append, or null when absent or null. */
  | { readonly kind: 'fragment'; readonly content: string | null }
  /** "content" is present but not text: nothing is appended or redrawn. */
  | { readonly kind: 'bad-content'; readonly content: unknown };

export function decodeAnswerEvent(data: string | undefined): AnswerEvent {
  if (data === undefined) return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { kind: 'not-object', data };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { kind: 'not-object', data };
  const record = value as { content?: unknown; finish?: unknown };
  if (record.finish === true) return { kind: 'finish' };
  const content = record.content;
  if (content === undefined || content === null) return { kind: 'fragment', content: null };
  if (typeof content !== 'string') return { kind: 'bad-content', content };
  return { kind: 'fragment', content };
}
