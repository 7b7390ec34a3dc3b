// A checkpoint copies the WAL into the database file and syncs it: up to milliseconds that, run
// inside a COMMIT on the event loop, stalled every request. It runs on a connection of its own in
// a worker thread instead, a few times a second (checkpointer.worker.js).
import { Worker } from 'node:worker_threads';

const CHECKPOINT_EVERY_MS = 100;

// Plain JavaScript, so the thread starts without the TypeScript loader whatever runs the server.
const WORKER = new URL('./checkpointer.worker.js', import.meta.url);

export type Checkpointer = { stop(): Promise<void> };

export function startCheckpointer(file: string): Checkpointer {
  const worker = new Worker(WORKER, {
    execArgv: [],
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // A failed checkpointer leaves the backstop: this connection checkpoints a long WAL itself.
  worker.on('error', (error: unknown) =>
    console.error(
      `sqlite: checkpoints back on the event loop (${error instanceof Error ? error.name : 'error'})`,
    ),
  );
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.unref();
  return {
    stop: async () => {
      // Held until it has closed its connection, or the process could end before that.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
