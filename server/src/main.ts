// One process, both APIs: `tsx src/main.ts` (or `--only ai` / `--only cloud` for one alone).
import { createServer, type Server } from 'node:http';

import { createAdaptorServer } from '@hono/node-server';

import { SharedLimits } from './ai/limits.ts';
import { providerFor } from './ai/providers.ts';
import { openGenerations } from './ai/shared_generations.ts';
import { StreamWrites } from './ai/stream_writes.ts';
import { createApp, type Serving } from './app.ts';
import { type Config, loadConfig, refusalToServe } from './config.ts';
import { onRefusal } from './limits/refuse.ts';
import { Metrics } from './metrics.ts';
import { boundPendingConnections } from './pending_connections.ts';
import { openBacking, storeErrorLine } from './store/open.ts';

export type Apis = { ai: boolean; cloud: boolean };

export async function startServer(config = loadConfig(), apis = parseApis(process.argv.slice(2))) {
  const backing = await openBacking(config, { records: apis.cloud, answers: apis.ai });
  const generations = apis.ai ? await openGenerations(config.ai, backing) : undefined;
  const writes = new StreamWrites();
  const serving: Serving = { draining: false, inFlight: 0 };
  const metrics = new Metrics({
    pool: backing.poolUse,
    answerLogLagMs: generations?.lagMs && (() => generations.lagMs?.() ?? 0),
  });
  const store = backing.store && metrics.timed(backing.store);
  // Every 429 of this process, whichever limit said so.
  onRefusal(metrics.countRefusal);
  const app = createApp(config, {
    serving,
    metrics,
    cloud: apis.cloud ? store : undefined,
    counters: backing.counters,
    ai: generations && {
      generations,
      provider: providerFor(config.ai, writes),
      writes,
      stats: store,
      // With a shared back-end, the bounds hold for every process together.
      limits: backing.answerLeases && new SharedLimits(backing.answerLeases, config.ai),
    },
  });
  let metricsServer: Server | undefined;
  const server = await listen(app.fetch, config)
    .then(async (s) => {
      if (config.metricsPort !== undefined)
        metricsServer = await serveMetrics(metrics, config.metricsPort, config.metricsHost);
      return s;
    })
    .catch(async (error: unknown) => {
      await generations?.close();
      await backing.close();
      throw error;
    });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let closed: Promise<void> | undefined;
  const close = (graceMs = 0) => {
    serving.draining = true;
    closed ??= new Promise<void>((resolve) => {
      // Idle connections close now; busy ones (answers streaming) get until the deadline.
      const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
      // A connection whose answer ended is idle now: closed without waiting for its keep-alive.
      const sweep = setInterval(() => server.closeIdleConnections(), 100);
      server.close(() => {
        clearTimeout(deadline);
        clearInterval(sweep);
        metricsServer?.close();
        void Promise.resolve(generations?.close())
          .then(() => backing.close())
          .then(resolve);
      });
      server.closeIdleConnections();
    });
    if (graceMs === 0) server.closeAllConnections();
    return closed;
  };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    /** Where the records live, for the start line. */
    store: backing.label,
    /** Requests (answer streams above all) still open. */
    get inFlight() {
      return serving.inFlight;
    },
    /**
     * Stops accepting, says "not ready", lets what is in flight finish for up to `graceMs`, then
     * cuts the rest and closes the back-end. A later call with 0 cuts at once.
     */
    close,
  };
}

function listen(fetch: (request: Request) => Response | Promise<Response>, config: Config) {
  return new Promise<Server>((resolve, reject) => {
    // A deep accept queue: a burst of new streams waits for the event loop instead of timing out.
    // Header deadlines are checked this often: the default (30 s) would outlast the deadline.
    const s = createAdaptorServer({
      fetch,
      serverOptions: { connectionsCheckingInterval: Math.min(config.headersTimeoutMs, 1000) },
    }) as Server;
    boundPendingConnections(s, {
      maxPerAddress: config.pendingPerAddress,
      headersTimeoutMs: config.headersTimeoutMs,
      behindProxy: config.trustProxy > 0,
    });
    s.listen({ port: config.port, host: config.host, backlog: 4096 }, () => resolve(s));
    s.once('error', reject);
  });
}

/** `GET /metrics` alone, without a key, on a port of its own (one a scraper reaches, clients not). */
function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    void metrics
      .text()
      .then((text) => res.writeHead(200, { 'Content-Type': metrics.contentType }).end(text));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function parseApis(args: string[]): Apis {
  const only = args[args.indexOf('--only') + 1];
  if (!args.includes('--only')) return { ai: true, cloud: true };
  if (only !== 'ai' && only !== 'cloud') throw new Error('--only takes "ai" or "cloud"');
  return { ai: only === 'ai', cloud: only === 'cloud' };
}

/** The settings, or a one-line reason on stderr and exit 1. */
function settingsOrExit(): Config {
  try {
    const config = loadConfig();
    const refusal = refusalToServe(config);
    if (refusal) throw new Error(refusal);
    return config;
  } catch (error) {
    // A setting that is missing or unsafe is one line, not a stack trace.
    console.error(`Tovrin companion server: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = settingsOrExit();
  const running = await startServer(config).catch((error: NodeJS.ErrnoException) => {
    const store = storeErrorLine(error);
    if (store) {
      console.error(`Tovrin companion server: the store could not be opened: ${store}`);
      process.exit(1);
    }
    if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
    const reason = error.code === 'EADDRINUSE' ? 'is in use' : 'is not allowed';
    console.error(
      `Tovrin companion server: port ${config.port} on ${config.host} ${reason}; stop what holds it, or set PORT to another port`,
    );
    process.exit(1);
  });
  console.log(
    `Tovrin companion server on port ${running.port}: AI model "${config.ai.provider}", cloud store ${running.store}`,
  );
  let signals = 0;
  const stop = () => {
    // A second signal does not wait for anything.
    if (++signals > 1) return void running.close(0).then(() => process.exit(0));
    if (running.inFlight > 0) {
      console.log(
        `Tovrin companion server stopping: ${running.inFlight} requests in flight get up to ${config.drainTimeoutMs} ms (a second Ctrl+C or SIGTERM stops at once)`,
      );
    }
    void running.close(config.drainTimeoutMs).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
