// The server's routes on one Hono app: both APIs (or either alone), on the parts it is handed.
// It opens nothing and picks nothing: main.ts opens the back-end and makes the answer log.
import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

import { beginHandedOff } from './ai/event_stream.ts';
import { type AiConfig, type AiParts, aiRoutes, type AnswerSink } from './ai/routes.ts';
import { cloudRoutes } from './cloud/routes.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import { AnswerQuotas } from './limits/answer_quotas.ts';
import { corsLayer } from './origins.ts';
import { BodyCutShort } from './incoming_body.ts';
import { printable } from './printable.ts';
import { logWhenDone } from './request_log.ts';
import type { Counters } from './store/counters.ts';
import type { RecordStore, StatsStore } from './store/store.ts';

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

export type AppConfig = Pick<Config, 'logRequests' | 'corsOrigins' | 'development'> &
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

/** What the app serves, on what: /1.1 and the console on a store, /openai on an answer log. */
export type AppParts = {
  readonly cloud?: RecordStore & StatsStore;
  /** The counts behind the rate limits and quotas. */
  readonly counters: Counters;
  /** The answers' parts; `stats` (when given) keeps every answer's figures. */
  readonly ai?: Omit<AiParts, 'answerSink' | 'quotas'> & { readonly stats?: StatsStore };
};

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
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // An answer stream's head goes out here, with every middleware's headers on it.
    beginHandedOff(c);
    if (config.logRequests) logWhenDone(c, started);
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
  if (parts.ai) {
    const { stats, ...ai } = parts.ai;
    app.route(
      '/openai',
      aiRoutes(config, { ...ai, answerSink: stats && answerSinkOf(stats), quotas: answerQuotas }),
    );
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
    if (cloud && (c.req.path === '/1.1' || c.req.path.startsWith('/1.1/')))
      return cloud.onError(error, c);
    if (error instanceof BodyCutShort) {
      c.header('Connection', 'close');
      return c.json({ error: 'the request body was cut short or malformed' }, 400);
    }
    console.error(
      `error in ${c.req.method} ${printable(c.req.path)}: ${error instanceof Error ? printable(error.name) : 'error'}`,
    );
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}
