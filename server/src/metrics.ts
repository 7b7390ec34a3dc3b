// The figures a monitoring system scrapes from `GET /metrics`, in Prometheus' text format: one
// registry per server (tests run several in one process), filled by the answer stream, the
// records API's requests, the store and its pool. No label ever holds a client's text: routes
// are the registered patterns, limits and store operations are names from the code.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

import type { AnswerSink } from './ai/figures.ts';

/** What the pool of a shared back-end has, read at each scrape. */
export type PoolUse = { readonly total: number; readonly idle: number; readonly waiting: number };

export type MetricSources = {
  /** The pool of connections to PostgreSQL, when there is one. */
  readonly pool?: () => PoolUse;
  /** Milliseconds the oldest fragment not yet in the shared answer log has waited. */
  readonly answerLogLagMs?: () => number;
};

export class Metrics {
  readonly registry = new Registry();
  readonly contentType = this.registry.contentType;
  private readonly streamsOpen = this.gauge(
    'tovrin_answer_streams_open',
    'Answer streams open now',
  );
  private readonly started = this.counter('tovrin_answers_started_total', 'Answers started');
  private readonly finished = this.counter(
    'tovrin_answers_finished_total',
    'Answers ended with their finishing event, whole or not',
  );
  private readonly incomplete = this.counter(
    'tovrin_answers_incomplete_total',
    'Answers that ended short (the model failed before or after its first fragment)',
  );
  private readonly resumed = this.counter(
    'tovrin_answers_resumed_total',
    'Reconnections with Last-Event-ID that read on in an answer',
  );
  private readonly firstFragment = new Histogram({
    name: 'tovrin_answer_first_fragment_seconds',
    help: 'Time from the request to the first fragment of an answer',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'tovrin_answer_duration_seconds',
    help: 'Time from the request to the end of an answer being made',
    buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    registers: [this.registry],
  });
  private readonly records = new Counter({
    name: 'tovrin_records_requests_total',
    help: 'Requests to the records API (/1.1) by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tovrin_refusals_total',
    help: 'Requests refused with 429, by the limit that refused them',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly store = new Histogram({
    name: 'tovrin_store_seconds',
    help: 'Time of the store operations, by operation and outcome',
    labelNames: ['operation', 'outcome'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [this.registry],
  });

  constructor(sources: MetricSources = {}) {
    collectDefaultMetrics({ register: this.registry });
    const { pool, answerLogLagMs } = sources;
    if (pool) {
      new Gauge({
        name: 'tovrin_db_pool_connections',
        help: 'Connections of the pool to PostgreSQL, by state',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const use = pool();
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
        },
      });
      new Gauge({
        name: 'tovrin_db_pool_waiting',
        help: 'Requests waiting for a connection of the pool',
        registers: [this.registry],
        collect() {
          this.set(pool().waiting);
        },
      });
    }
    if (answerLogLagMs) {
      new Gauge({
        name: 'tovrin_answer_log_lag_seconds',
        help: 'How long the oldest fragment not yet in the shared answer log has waited',
        registers: [this.registry],
        collect() {
          this.set(answerLogLagMs() / 1000);
        },
      });
    }
  }

  /** Counts a 429 of the limit named `limit`; every refusal of the server comes through here. */
  readonly countRefusal = (limit: string): void => {
    this.refusals.inc({ limit });
  };

  /** The answer stream's side: what it tells the statistics, and its streams. */
  readonly answers: Required<Pick<AnswerSink, 'ended' | 'resumed' | 'started' | 'streams'>> = {
    started: () => this.started.inc(),
    streams: (by) => this.streamsOpen.inc(by),
    resumed: () => this.resumed.inc(),
    ended: (figures) => {
      this.finished.inc();
      if (figures.incomplete) this.incomplete.inc();
      if (figures.firstFragmentMs !== null)
        this.firstFragment.observe(figures.firstFragmentMs / 1000);
      this.duration.observe(Math.max(0, Date.now() - figures.startedAt) / 1000);
    },
  };

  countRecordsRequest(route: string, status: number): void {
    this.records.inc({ route, status: String(status) });
  }

  /** The store with each of its async methods timed. */
  timed<S extends object>(store: S): S {
    const histogram = this.store;
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!(result instanceof Promise)) return result;
          const end = histogram.startTimer({ operation: key });
          return result.then(
            (v: unknown) => {
              end({ outcome: 'ok' });
              return v;
            },
            (error: unknown) => {
              end({ outcome: 'error' });
              throw error;
            },
          );
        };
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  private counter(name: string, help: string) {
    return new Counter({ name, help, registers: [this.registry] });
  }

  private gauge(name: string, help: string) {
    return new Gauge({ name, help, registers: [this.registry] });
  }
}
