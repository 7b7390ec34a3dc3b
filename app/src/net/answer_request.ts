// The answer request: one POST per prompt, its body built once and re-sent unchanged.

export type AnswerPrompt = {
  /** The current user's objectId, or null when there is none. */
  readonly uid: string | null;
  readonly cid: string;
  readonly content: string;
};

/** The millisecond within the current second: the clock's milliseconds, mod 1000. */
export function timestampOf(nowMs: number): number {
  return Math.floor(nowMs) % 1000;
}

/** The body text: exactly these five keys, in this order, without whitespace. */
export function answerBody(prompt: AnswerPrompt, nowMs: number = Date.now()): string {
  return JSON.stringify({
    uid: prompt.uid,
    cid: prompt.cid,
    content: prompt.content,
    context: true,
    timestamp: timestampOf(nowMs),
  });
}

export const ANSWER_HEADERS = {
  'Cache-Control': 'no-cache',
  Accept: 'text/event-stream',
  'Content-Type': 'application/json; charset=utf-8',
} as const;
