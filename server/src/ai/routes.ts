// POST /openai/stream: one answer per request, as a server-sent event stream that a broken
// connection can resume with Last-Event-ID.
import { createHash } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { type Fragment, type Generation, Generations } from './generations.ts';
import type { Provider } from './providers.ts';
import { MAX_BODY_BYTES, parseAnswerRequest, type AnswerRequest } from './request.ts';

export type AiOptions = {
  readonly clientIds: readonly string[];
  readonly provider: Provider;
  readonly maxPerUser: number;
  readonly maxTotal: number;
  readonly keepaliveMs: number;
  readonly resumeWindowMs: number;
};

const INTERRUPTED = '\n\n（上游模型中断，回答不完整。）';

const encoder = new TextEncoder();

function eventText(generation: Generation, seq: number, fragment: Fragment): string {
  return `id: ${generation.id}:${seq}\ndata: ${JSON.stringify(fragment)}\n\n`;
}

/**
 * Runs the model into the generation's log. Resolves once the first fragment (or the end) is
 * there; rejects when the model fails before saying anything, so the caller can answer 502.
 */
function produce(
  generation: Generation,
  provider: Provider,
  request: AnswerRequest,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let started = false;
    const begin = () => {
      if (!started) {
        started = true;
        resolve();
      }
    };
    void (async () => {
      try {
        for await (const content of provider(request)) {
          generation.push({ content, finish: false }, Date.now());
          begin();
        }
      } catch (error) {
        console.error(`ai: model failed (${error instanceof Error ? error.name : 'error'})`);
        if (!started) {
          generation.push({ content: '', finish: true }, Date.now());
          reject(error);
          return;
        }
        generation.push({ content: INTERRUPTED, finish: false }, Date.now());
      }
      generation.push({ content: '', finish: true }, Date.now());
      begin();
    })();
  });
}

export function aiRoutes(options: AiOptions) {
  const generations = new Generations(options.resumeWindowMs);
  const api = new Hono();

  api.post(
    '/stream',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: `body is over ${MAX_BODY_BYTES} bytes` }, 413),
    }),
    async (c) => {
      const text = await c.req.text();
      const request = parseAnswerRequest(text);
      if (typeof request === 'string') return c.json({ error: request }, 400);
      if (!options.clientIds.includes(request.cid))
        return c.json({ error: 'unknown client id' }, 403);

      const requestKey = createHash('sha256').update(text).digest('hex');
      const lastEventId = c.req.header('last-event-id');
      const resumed = lastEventId ? generations.resume(lastEventId, requestKey) : null;
      // A reconnection that cannot resume (unknown, expired, or another request's answer) is
      // refused rather than answered anew: a second answer would follow the first one's half.
      if (lastEventId && !resumed)
        return c.json({ error: 'that answer can no longer be resumed' }, 410);
      let generation: Generation;
      let afterSeq = 0;
      if (resumed) {
        ({ generation, afterSeq } = resumed);
      } else {
        const owner = request.uid ?? `ip:${getConnInfo(c).remote.address ?? 'unknown'}`;
        if (
          generations.running() >= options.maxTotal ||
          generations.running(owner) >= options.maxPerUser
        ) {
          return c.json({ error: 'too many answers at once; try again shortly' }, 429);
        }
        generation = generations.start(requestKey, owner);
        try {
          await produce(generation, options.provider, request);
        } catch {
          return c.json({ error: 'the model did not answer' }, 502);
        }
      }

      let stop = () => {};
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const keepalive = setInterval(
            () => controller.enqueue(encoder.encode(': keepalive\n')),
            options.keepaliveMs,
          );
          let unfollow = () => {};
          let open = true;
          stop = () => {
            clearInterval(keepalive);
            unfollow();
          };
          const end = () => {
            stop();
            if (open) controller.close();
            open = false;
          };
          unfollow = generation.follow(afterSeq, (seq, fragment) => {
            controller.enqueue(encoder.encode(eventText(generation, seq, fragment)));
            if (fragment.finish) end();
          });
          // Resumed after the finishing event itself: nothing is left to send.
          if (generation.finished) end();
        },
        cancel() {
          // The client went away; the generation runs on so that it can resume.
          stop();
        },
      });
      return new Response(body, {
        status: 200,
        headers: {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          'X-Accel-Buffering': 'no',
        },
      });
    },
  );

  return api;
}
