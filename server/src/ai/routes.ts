// POST /openai/stream: one answer per request, as a server-sent event stream that a broken
// connection can resume with Last-Event-ID.
import { hash } from 'node:crypto';

import { type Context, Hono } from 'hono';

import { addressOf } from '../client_address.ts';
import type { Config } from '../config.ts';
import type { AnswerQuotas } from '../limits/answer_quotas.ts';
import { type LimitName, refuse } from '../limits/refuse.ts';
import { incomingOf, requestHeader } from '../node_request.ts';
import { handOff, pipeEvents } from './event_stream.ts';
import { type AnswerSink, observed } from './figures.ts';
import {
  parseEventId,
  type GenerationCursor,
  type GenerationWriter,
  type Generations,
} from './generations.ts';
import { AnswerLimits, type Lease, type LeaseBound, type StreamLimits } from './limits.ts';
import { produce } from './produce.ts';
import type { Provider } from './providers.ts';
import { type AnswerRequest, MAX_BODY_BYTES, parseAnswerRequest, readBody } from './request.ts';
import { SharedSlot } from './shared_slot.ts';
import type { StreamWrites } from './stream_writes.ts';

export type { AnswerFigures, AnswerSink } from './figures.ts';

export type AiConfig = Pick<Config, 'trustProxy'> & {
  readonly ai: Pick<
    Config['ai'],
    | 'clientIds'
    | 'maxPerUser'
    | 'maxPerAddress'
    | 'maxTotal'
    | 'keepaliveMs'
    | 'upstreamTimeoutMs'
    | 'answersPerUserDay'
    | 'answersPerAddressDay'
    | 'dailyBudget'
  >;
};

export type AiParts = {
  readonly provider: Provider;
  /** The answer log. */
  readonly generations: Generations;
  /** When streams are written; the demo model waits on the same. */
  readonly writes: StreamWrites;
  /** Told the figures of every answer (the operator's statistics); never its prompt or text. */
  readonly answerSink?: AnswerSink;
  /** The day's answers per user and address, and the model's budget. */
  readonly quotas: AnswerQuotas;
  /** Shared by every process when given; else this process's own. */
  readonly limits?: StreamLimits;
};

/** A checked request: what it says, its answer's key (a hash of its body), its client's address. */
type Asked = { request: AnswerRequest; key: string; address: string };

export function aiRoutes(config: AiConfig, parts: AiParts) {
  const answers = new AnswerStreams(config, parts);
  const api = new Hono();
  api.post('/stream', async (c) => {
    const asked = await answers.check(c);
    if (asked instanceof Response) return asked;
    const lastEventId = requestHeader(c, 'last-event-id');
    return lastEventId ? answers.resume(c, asked, lastEventId) : answers.answer(c, asked);
  });
  return api;
}

class AnswerStreams {
  private readonly limits: StreamLimits;
  private readonly producing = new Map<string, SharedSlot>();

  constructor(
    private readonly config: AiConfig,
    private readonly parts: AiParts,
  ) {
    this.limits = parts.limits ?? new AnswerLimits(config.ai);
  }

  /** The request read and checked, or the answer that refuses it. */
  async check(c: Context): Promise<Asked | Response> {
    const incoming = incomingOf(c);
    // Without the Node server (a test's app.request), the framework's own reading.
    let text = incoming ? await readBody(incoming, MAX_BODY_BYTES) : await c.req.text();
    if (!incoming && text !== null && Buffer.byteLength(text) > MAX_BODY_BYTES) text = null;
    if (text === null) return c.json({ error: `body is over ${MAX_BODY_BYTES} bytes` }, 413);
    const request = parseAnswerRequest(text);
    if (typeof request === 'string') return c.json({ error: request }, 400);
    if (!this.config.ai.clientIds.includes(request.cid))
      return c.json({ error: 'unknown client id' }, 403);
    const address = addressOf(c, this.config.trustProxy);
    return { request, key: hash('sha256', text, 'hex'), address };
  }

  /** Reads on from a Last-Event-ID; never a second answer after the first one's half. */
  async resume(c: Context, asked: Asked, lastEventId: string): Promise<Response> {
    // A reconnection that cannot resume (unknown, expired, or another request's answer) is
    // refused rather than answered anew.
    const position = parseEventId(lastEventId);
    const cursor =
      position && (await this.parts.generations.open(position.id, asked.key, position.seq));
    if (!position || !cursor) return c.json({ error: 'that answer can no longer be resumed' }, 410);
    // It broke just after the finishing event: nothing is left to send.
    if (cursor.ended) {
      cursor.close();
      return handOff(c, (out) => out.end());
    }
    let lease;
    try {
      lease =
        this.producing.get(position.id)?.ride() ??
        (await this.limits.acquire(asked.address, asked.request.uid));
    } catch (error) {
      cursor.close();
      throw error;
    }
    if (typeof lease === 'string') {
      cursor.close();
      return refuse(c, STREAM_LIMITS[lease], 1);
    }
    this.parts.answerSink?.resumed(position.id);
    return this.stream(c, position.id, cursor, lease);
  }

  /** A new answer: made into the log, and streamed from it from its first fragment. */
  async answer(c: Context, { request, key, address }: Asked): Promise<Response> {
    // The slot first, in the order requests came; then the day's quotas, which may ask the store.
    const lease = await this.limits.acquire(address, request.uid);
    if (typeof lease === 'string') return refuse(c, STREAM_LIMITS[lease], 1);
    const over = await this.parts.quotas.take(address, request.uid).catch((error: unknown) => {
      lease.release();
      throw error;
    });
    if (over) {
      lease.release();
      return refuse(c, over.limit, over.wait);
    }
    const startedAt = Date.now();
    const since = performance.now();
    const { generations } = this.parts;
    let writer;
    try {
      await generations.expire();
      writer = await generations.start(key);
    } catch (error) {
      lease.release();
      throw error;
    }
    this.parts.answerSink?.started?.();
    const slot = new SharedSlot(lease);
    // The first stream's share is taken now: a quick answer may be finished before it is sent.
    const own = slot.ride()!;
    this.producing.set(writer.id, slot);
    const started = this.produce(writer, request, slot, startedAt, since);
    if (!(await started)) {
      own.release();
      return c.json({ error: 'the model did not answer' }, 502);
    }
    const cursor = await generations.open(writer.id, key, 0).catch(() => null);
    if (!cursor) {
      own.release();
      return c.json({ error: 'the answer was lost' }, 500);
    }
    return this.stream(c, writer.id, cursor, own);
  }

  /** Runs the model into the log; resolves false when it failed before its first fragment. */
  private produce(
    writer: GenerationWriter,
    request: AnswerRequest,
    slot: SharedSlot,
    startedAt: number,
    since: number,
  ): Promise<boolean> {
    const figures = observed(writer, since);
    const { provider, answerSink, quotas } = this.parts;
    let tokens: number | undefined;
    const production = produce(
      figures.wrapped,
      provider,
      request,
      this.config.ai.upstreamTimeoutMs,
      (reported) => (tokens = reported),
    );
    void production.done
      .catch((error: unknown) =>
        console.error(`ai: answer log failed (${error instanceof Error ? error.name : 'error'})`),
      )
      .finally(() => {
        this.producing.delete(writer.id);
        slot.drop();
        const cost = tokens ?? request.content.length + figures.size.characters;
        quotas
          .spend(cost)
          .catch((error: unknown) =>
            console.error(
              `ai: cost not counted (${error instanceof Error ? error.name : 'error'})`,
            ),
          );
        // Settled by now: false when the model failed before its first fragment.
        void production.started.then((said) =>
          answerSink?.ended({
            id: writer.id,
            startedAt,
            ...figures.seen,
            incomplete: figures.seen.incomplete || !said,
          }),
        );
      });
    return production.started;
  }

  private stream(c: Context, id: string, cursor: GenerationCursor, lease: Lease): Response {
    const { keepaliveMs } = this.config.ai;
    const sink = this.parts.answerSink;
    return handOff(c, (out) => {
      sink?.streams?.(1);
      void pipeEvents(out, id, cursor, keepaliveMs, this.parts.writes).finally(() => {
        sink?.streams?.(-1);
        lease.release();
      });
    });
  }
}

/** The name a refusal by each bound of the answer slots goes by. */
const STREAM_LIMITS: Record<LeaseBound, LimitName> = {
  user: 'streams-per-user',
  address: 'streams-per-address',
  total: 'streams-in-all',
};
