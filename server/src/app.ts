// The server's routes on one Hono app: both APIs (or either alone), on the parts it is handed.
// It opens nothing and picks nothing: main.ts opens the back-end and makes the answer log.
import { hash, timingSafeEqual } from 'node:crypto';

import { type Context, Hono } from 'hono';
import { matchedRoutes } from 'hono/route';
import { secureHeaders } from 'hono/secure-headers';

import { beginHandedOff } from './ai/event_stream.ts';
import { allSinks } from './ai/figures.ts';
import { type AiConfig, type AiParts, aiRoutes, type AnswerSink } from './ai/routes.ts';
import { cloudRoutes } from './cloud/routes.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { AnswerQuotas } from './limits/answer_quotas.ts';
import type { Metrics } from './metrics.ts';
import { requestHeader } from './node_request.ts';
import { corsLayer } from './origins.ts';
import { BodyCutShort } from './incoming_body.ts';
import { printable } from './printable.ts';
import { logWhenDone, whenDone } from './request_log.ts';
import type { Counters } from './store/counters.ts';
import { type RecordStore, type StatsStore, StoreBusyError } from './store/store.ts';

const ALLOWED_HEADERS = [
  'Content-Type',
  'Cache-Control',
  'Last-Event-ID',
  'X-LC-Id',
  'X-LC-Key',
  'X-LC-Sign',
  'X-LC-Session',
  'X-LC-UA',
];

export type AppConfig = Pick<Config, 'logRequests' | 'logFormat' | 'corsOrigins' | 'development'> &
  AiConfig & {
    readonly cloud: Pick<
      Config['cloud'],
      | 'appId'
      | 'appKey'
      | 'masterKey'
      | 'clientClasses'
      | 'createsPerUserHour'
      | 'createsPerAddressHour'
      | 'masterFailuresMinute'
      | 'masterFailuresHour'
      | 'maxResponseBytes'
    >;
  };

/** The process's side of serving: main.ts sets `draining` on SIGTERM. */
export type Serving = { draining: boolean; inFlight: number };

/** What the app serves, on what: /1.1 and the console on a store, /openai on an answer log. */
export type AppParts = {
  readonly serving?: Serving;
  /** Filled as requests go by, and served at /metrics to the master key. */
  readonly metrics?: Metrics;
  readonly cloud?: RecordStore & StatsStore;
  /** The counts behind the rate limits and quotas. */
  readonly counters: Counters;
  /** The answers' parts; `stats` (when given) keeps every answer's figures. */
  readonly ai?: Omit<AiParts, 'answerSink' | 'quotas'> & { readonly stats?: StatsStore };
};

const isCloudPath = (path: string) => path === '/1.1' || path.startsWith('/1.1/');

/** The route's registered pattern (never the path a client sent), for a label. */
function routeOf(c: Context): string {
  const route = matchedRoutes(c)
    .filter((r) => r.method !== 'ALL')
    .at(-1);
  return route ? route.path : 'unmatched';
}

/** Whether the headers carry the master key: `Authorization: Bearer <key>` (what scrapers send)
 *  or the API's own `X-LC-Key: <key>,master`. */
function masterKeyCheck(masterKey: string) {
  const expected = hash('sha256', masterKey, 'buffer');
  const same = (key: string) => timingSafeEqual(hash('sha256', key, 'buffer'), expected);
  return (authorization: string | undefined, lcKey: string | undefined): boolean => {
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    const master = lcKey?.endsWith(',master') ? lcKey.slice(0, -7) : undefined;
    return (bearer !== undefined && same(bearer)) || (master !== undefined && same(master));
  };
}

/** An answer's figures into the store's statistics; a failed write costs the figure only. */
function answerSinkOf(store: StatsStore): AnswerSink {
  const failed = (error: unknown) =>
    console.error(`stats: not recorded (${error instanceof Error ? error.name : 'error'})`);
  return {
    ended: (figures) => void store.recordAnswer(figures).catch(failed),
    resumed: (id) => void store.markResumed(id).catch(failed),
  };
}

export function createApp(config: AppConfig, parts: AppParts) {
  const app = new Hono();
  const answerQuotas = new AnswerQuotas(config.ai, parts.counters);
  const serving = parts.serving ?? { draining: false, inFlight: 0 };
  app.use('*', async (c, next) => {
    const started = performance.now();
    serving.inFlight++;
    try {
      await next();
    } finally {
      whenDone(c, () => serving.inFlight--);
    }
    if (parts.metrics && isCloudPath(c.req.path))
      parts.metrics.countRecordsRequest(routeOf(c), c.res.status);
    // A draining process closes each connection after its response: the balancer moves on.
    if (serving.draining) c.header('Connection', 'close');
    // An answer stream's head goes out here, with every middleware's headers on it.
    beginHandedOff(c);
    if (config.logRequests) logWhenDone(c, started, config.logFormat);
  });
  app.use('*', secureHeaders({ crossOriginResourcePolicy: 'cross-origin' }));
  app.use(
    '*',
    corsLayer(config, {
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      maxAgeSeconds: 600,
    }),
  );
  app.get('/health', (c) => c.json({ ok: true }));
  if (parts.metrics) {
    const { metrics } = parts;
    const isMaster = masterKeyCheck(config.cloud.masterKey);
    app.get('/metrics', async (c) => {
      if (!isMaster(requestHeader(c, 'authorization'), requestHeader(c, 'x-lc-key')))
        return c.json({ error: 'the master key is needed' }, 401);
      return c.body(await metrics.text(), 200, { 'Content-Type': metrics.contentType });
    });
  }
  // The balancer's check: false from the first moment of a drain, while /health stays true.
  app.get('/ready', (c) =>
    serving.draining ? c.json({ ready: false }, 503) : c.json({ ready: true }),
  );
  if (parts.ai) {
    const { stats, ...ai } = parts.ai;
    const { metrics } = parts;
    const answerSink = allSinks(stats && answerSinkOf(stats), metrics?.answers);
    app.route('/openai', aiRoutes(config, { ...ai, answerSink, quotas: answerQuotas }));
  }
  const cloud =
    parts.cloud &&
    cloudRoutes({ ...config.cloud, trustProxy: config.trustProxy }, parts.cloud, {
      counters: parts.counters,
      budget: () => answerQuotas.today(),
    });
  if (cloud) {
    app.route('/1.1', cloud.api);
    app.route('/', consoleRoutes(config.cloud.appId));
  }
  // Under /1.1 even an unknown path answers in LeanCloud's error shape.
  app.notFound((c) =>
    c.req.path.startsWith('/1.1/')
      ? c.json({ code: 404, error: 'Not found.' }, 404)
      : c.json({ error: 'not found' }, 404),
  );
  app.onError((error, c) => {
    if (cloud && isCloudPath(c.req.path)) return cloud.onError(error, c);
    if (error instanceof BodyCutShort) {
      c.header('Connection', 'close');
      return c.json({ error: 'the request body was cut short or malformed' }, 400);
    }
    // The database is restarting or failing over: the client tries again, nothing is lost.
    if (error instanceof StoreBusyError) {
      c.header('Retry-After', String(error.retryAfterSeconds));
      return c.json({ error: 'the store is unavailable; try again shortly' }, 503);
    }
    console.error(
      `error in ${c.req.method} ${printable(c.req.path)}: ${error instanceof Error ? printable(error.name) : 'error'}`,
    );
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}
