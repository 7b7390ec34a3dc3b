// @ts-check
// The query thread: its own connection to the database file, running the list queries and counts
// that may scan, so that a long scan holds this thread and not the server's event loop. Each
// statement runs under a time budget (`within_budget()` in its WHERE, checked row by row) and
// a list stops at its byte budget. One message at a time, answered in order.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ file: string }} */
const { file } = workerData;
const db = new Database(file, { timeout: 0, fileMustExist: true });
db.pragma('query_only = ON');
let deadline = Infinity;
db.function('within_budget', { deterministic: false }, () => {
  if (performance.now() > deadline) throw new Error('over budget');
  return 1;
});

/** @type {Map<string, Database.Statement>} */
const statements = new Map();
/** @param {string} sql */
function statement(sql) {
  let prepared = statements.get(sql);
  if (!prepared) {
    if (statements.size >= 128) statements.delete(statements.keys().next().value ?? '');
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/**
 * @param {{ kind: 'rows' | 'value'; sql: string; args: unknown[]; maxBytes: number | null }} ask
 */
function run(ask) {
  const prepared = statement(ask.sql);
  if (ask.kind === 'value') return prepared.pluck().get(...ask.args);
  /** @type {{ data: string }[]} */
  const rows = [];
  let bytes = 0;
  for (const row of /** @type {Iterable<{ data: string }>} */ (prepared.iterate(...ask.args))) {
    if (ask.maxBytes !== null && rows.length > 0 && bytes + row.data.length > ask.maxBytes) break;
    bytes += row.data.length;
    rows.push(row);
  }
  return rows;
}

parentPort?.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort?.close();
    return;
  }
  deadline = performance.now() + message.timeoutMs;
  try {
    parentPort?.postMessage({ id: message.id, value: run(message) });
  } catch (error) {
    const overBudget = performance.now() > deadline;
    const name = error instanceof Error ? error.name : 'Error';
    const code = /** @type {{ code?: unknown }} */ (error).code;
    parentPort?.postMessage({ id: message.id, error: { overBudget, name, code } });
  } finally {
    deadline = Infinity;
  }
});
