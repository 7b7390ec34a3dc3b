// POST /openai/stream: one answer per request, as a server-sent event stream that a broken
// connection can resume with Last-Event-ID.
import { hash } from 'node:crypto';

import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';

import { incomingOf, requestHeader } from '../node_request.ts';
import { handOff, pipeEvents } from './event_stream.ts';
import {
  INCOMPLETE_NOTE,
  parseEventId,
  type GenerationCursor,
  type GenerationWriter,
  type Generations,
} from './generations.ts';
import { MemoryGenerations } from './generations_memory.ts';
import { AnswerLimits, clientAddress, type Lease } from './limits.ts';
import { produce } from './produce.ts';
import type { Provider } from './providers.ts';
import { MAX_BODY_BYTES, parseAnswerRequest, readBody } from './request.ts';

export type AiOptions = {
  readonly clientIds: readonly string[];
  readonly provider: Provider;
  readonly maxPerUser: number;
  readonly maxPerAddress: number;
  readonly maxTotal: number;
  readonly keepaliveMs: number;
  readonly resumeWindowMs: number;
  /** Finished answers kept for resuming at most; the oldest go first. */
  readonly resumeMax: number;
  /** How long the model may take to its first fragment, and between fragments. */
  readonly upstreamTimeoutMs: number;
  /** How many reverse proxies in front append to X-Forwarded-For (0: use the socket's address). */
  readonly trustProxy: number;
  /** The answer log; in this process's memory unless another is given. */
  readonly generations?: Generations;
  /** Told the figures of every answer (the operator's statistics); never its prompt or text. */
  readonly answerSink?: AnswerSink;
};

export type AnswerFigures = {
  readonly id: string;
  /** When the request came, in ms since the epoch. */
  readonly startedAt: number;
  /** From the request to the first fragment; null when the model said nothing. */
  readonly firstFragmentMs: number | null;
  /** The model failed: the answer ended with the incomplete note, or never began (502). */
  readonly incomplete: boolean;
};

/** Must not throw; it is called on the way of the answer. */
export type AnswerSink = {
  ended(figures: AnswerFigures): void;
  resumed(id: string): void;
};

/** The writer, noting when the first fragment came and whether the answer ended short. */
function observed(writer: GenerationWriter, since: number) {
  const seen = { firstFragmentMs: null as number | null, incomplete: false };
  const wrapped: GenerationWriter = {
    id: writer.id,
    append(content) {
      seen.firstFragmentMs ??= performance.now() - since;
      if (content === INCOMPLETE_NOTE) seen.incomplete = true;
      writer.append(content);
    },
    finish: () => writer.finish(),
  };
  return { wrapped, seen };
}

/**
 * The slot of an answer this process is producing. The producer holds it until the answer is
 * finished, and one stream of that answer at a time shares it, so a client that reconnects to
 * its own running answer is not counted twice; a second stream of it takes a slot of its own.
 */
class SharedSlot {
  private holders = 1;
  private riding = false;

  constructor(private readonly lease: Lease) {}

  ride(): Lease | null {
    if (this.riding || this.holders === 0) return null;
    this.riding = true;
    this.holders++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.riding = false;
        this.drop();
      },
    };
  }

  drop(): void {
    if (--this.holders === 0) this.lease.release();
  }
}

export function aiRoutes(options: AiOptions) {
  const generations =
    options.generations ??
    new MemoryGenerations({ windowMs: options.resumeWindowMs, maxKept: options.resumeMax });
  const limits = new AnswerLimits(options);
  const producing = new Map<string, SharedSlot>();
  const api = new Hono();

  api.post('/stream', async (c) => {
    const incoming = incomingOf(c);
    // Without the Node server (a test's app.request), the framework's own reading.
    let text = incoming ? await readBody(incoming, MAX_BODY_BYTES) : await c.req.text();
    if (!incoming && text !== null && Buffer.byteLength(text) > MAX_BODY_BYTES) text = null;
    if (text === null) return c.json({ error: `body is over ${MAX_BODY_BYTES} bytes` }, 413);
    const request = parseAnswerRequest(text);
    if (typeof request === 'string') return c.json({ error: request }, 400);
    if (!options.clientIds.includes(request.cid))
      return c.json({ error: 'unknown client id' }, 403);

    const requestKey = hash('sha256', text, 'hex');
    const address = clientAddress(
      getConnInfo(c).remote.address,
      requestHeader(c, 'x-forwarded-for'),
      options.trustProxy,
    );
    const busy = () => c.json({ error: 'too many answers at once; try again shortly' }, 429);
    const stream = (id: string, cursor: GenerationCursor, lease: Lease) =>
      handOff(c, (out) => {
        void pipeEvents(out, id, cursor, options.keepaliveMs).finally(() => lease.release());
      });

    const lastEventId = requestHeader(c, 'last-event-id');
    if (lastEventId) {
      // A reconnection that cannot resume (unknown, expired, or another request's answer) is
      // refused rather than answered anew: a second answer would follow the first one's half.
      const position = parseEventId(lastEventId);
      const cursor = position && (await generations.open(position.id, requestKey, position.seq));
      if (!position || !cursor)
        return c.json({ error: 'that answer can no longer be resumed' }, 410);
      // It broke just after the finishing event: nothing is left to send.
      if (cursor.ended) {
        cursor.close();
        return handOff(c, (out) => out.end());
      }
      const lease = producing.get(position.id)?.ride() ?? limits.acquire(address, request.uid);
      if (!lease) {
        cursor.close();
        return busy();
      }
      options.answerSink?.resumed(position.id);
      return stream(position.id, cursor, lease);
    }

    const lease = limits.acquire(address, request.uid);
    if (!lease) return busy();
    const startedAt = Date.now();
    const since = performance.now();
    let writer;
    try {
      await generations.expire();
      writer = await generations.start(requestKey);
    } catch (error) {
      lease.release();
      throw error;
    }
    const slot = new SharedSlot(lease);
    // The first stream's share is taken now: a quick answer may be finished before it is sent.
    const own = slot.ride()!;
    producing.set(writer.id, slot);
    const figures = observed(writer, since);
    const production = produce(
      figures.wrapped,
      options.provider,
      request,
      options.upstreamTimeoutMs,
    );
    void production.done
      .catch((error: unknown) =>
        console.error(`ai: answer log failed (${error instanceof Error ? error.name : 'error'})`),
      )
      .finally(() => {
        producing.delete(writer.id);
        slot.drop();
        // Settled by now: false when the model failed before its first fragment.
        void production.started.then((said) =>
          options.answerSink?.ended({
            id: writer.id,
            startedAt,
            ...figures.seen,
            incomplete: figures.seen.incomplete || !said,
          }),
        );
      });
    if (!(await production.started)) {
      own.release();
      return c.json({ error: 'the model did not answer' }, 502);
    }
    const cursor = await generations.open(writer.id, requestKey, 0).catch(() => null);
    if (!cursor) {
      own.release();
      return c.json({ error: 'the answer was lost' }, 500);
    }
    return stream(writer.id, cursor, own);
  });

  return api;
}
