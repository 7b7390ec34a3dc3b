// @ts-check
// The checkpointer's thread: its own connection to the database file, checkpointing it a few
// times a second until told to close. PASSIVE never waits for the writer or blocks it; the writer
// starts the WAL over once a checkpoint has copied all of it.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ file: string; everyMs: number }} */
const { file, everyMs } = workerData;
const db = new Database(file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with another process's checkpoint: the next tick tries again.
  }
}, everyMs);
parentPort?.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
