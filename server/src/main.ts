// One process, both APIs: `tsx src/main.ts` (or `--only ai` / `--only cloud` for one alone).
import { createAdaptorServer, serve } from '@hono/node-server';
import type { Server } from 'node:http';

import { providerFor } from './ai/providers.ts';
import { openGenerations } from './ai/shared_generations.ts';
import { StreamWrites } from './ai/stream_writes.ts';
import { createApp } from './app.ts';
import { type Config, loadConfig, refusalToServe } from './config.ts';
import { boundPendingConnections } from './pending_connections.ts';
import { openBacking } from './store/open.ts';

export type Apis = { ai: boolean; cloud: boolean };

export async function startServer(config = loadConfig(), apis = parseApis(process.argv.slice(2))) {
  const backing = await openBacking(config, { records: apis.cloud, answers: apis.ai });
  const generations = apis.ai ? await openGenerations(config.ai, backing) : undefined;
  const writes = new StreamWrites();
  const app = createApp(config, {
    cloud: apis.cloud ? backing.store : undefined,
    counters: backing.counters,
    ai: generations && {
      generations,
      provider: providerFor(config.ai, writes),
      writes,
      stats: backing.store,
    },
  });
  const server = await listen(app.fetch, config).catch(async (error: unknown) => {
    await generations?.close();
    await backing.close();
    throw error;
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    /** Where the records live, for the start line. */
    store: backing.label,
    close: () =>
      new Promise<void>((resolve) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => {
          void Promise.resolve(generations?.close())
            .then(() => backing.close())
            .then(resolve);
        });
      }),
  };
}

function listen(fetch: (request: Request) => Response | Promise<Response>, config: Config) {
  return new Promise<ReturnType<typeof serve>>((resolve, reject) => {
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
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
