// One process, both APIs: `tsx src/main.ts` (or `--only ai` / `--only cloud` for one alone).
import { createAdaptorServer, serve } from '@hono/node-server';

import { createApp } from './app.ts';
import { loadConfig, refusalToServe } from './config.ts';
import { openPool, PostgresStore } from './store/postgres.ts';
import { PostgresGenerations } from './store/postgres_answers.ts';

export async function startServer(config = loadConfig(), apis = parseApis(process.argv.slice(2))) {
  // With DATABASE_URL, one pool serves the records and the answers of this process.
  const pool = config.database ? await openPool(config.database) : undefined;
  const generations =
    pool && config.database && apis.ai
      ? await PostgresGenerations.open({
          pool,
          url: config.database.url,
          windowMs: config.ai.resumeWindowMs,
          maxKept: config.ai.resumeMax,
        })
      : undefined;
  const { app, store } = createApp(config, apis, {
    store: pool ? new PostgresStore(pool) : undefined,
    generations,
  });
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    // A deep accept queue: a burst of new streams waits for the event loop instead of timing out.
    const s = createAdaptorServer({ fetch: app.fetch });
    s.listen({ port: config.port, host: config.host, backlog: 4096 }, () => resolve(s));
    s.once('error', reject);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => {
          void Promise.all([store?.close(), generations?.close()])
            .then(() => pool?.end())
            .then(resolve);
        });
      }),
  };
}

function parseApis(args: string[]) {
  const only = args[args.indexOf('--only') + 1];
  if (!args.includes('--only')) return { ai: true, cloud: true };
  if (only !== 'ai' && only !== 'cloud') throw new Error('--only takes "ai" or "cloud"');
  return { ai: only === 'ai', cloud: only === 'cloud' };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
    const refusal = refusalToServe(config);
    if (refusal) throw new Error(refusal);
  } catch (error) {
    // A setting that is missing or unsafe is one line, not a stack trace.
    console.error(`Tovrin companion server: ${(error as Error).message}`);
    process.exit(1);
  }
  const running = await startServer(config).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
    const reason = error.code === 'EADDRINUSE' ? 'is in use' : 'is not allowed';
    console.error(
      `Tovrin companion server: port ${config.port} on ${config.host} ${reason}; stop what holds it, or set PORT to another port`,
    );
    process.exit(1);
  });
  console.log(
    `Tovrin companion server on port ${running.port}: AI model "${config.ai.provider}", cloud store ${config.database ? 'PostgreSQL (DATABASE_URL)' : config.cloud.db}`,
  );
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
