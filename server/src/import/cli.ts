// `npm run import -- PATH...` and `npm run import -- --from URL --app-id ID --master-key KEY`:
// LeanCloud exports, or a live LeanCloud-compatible app, into this server's store.
// Exit status: 0 when every record was imported, 1 when some were skipped (each one reported on
// stderr with its file and line), 2 when the run could not go on, 130 when interrupted.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import { loadConfig } from '../config.ts';
import { printable } from '../printable.ts';
import { openStore, storeErrorLine } from '../store/open.ts';
import type { ImportStore } from '../store/store.ts';
import {
  type ClassCounts,
  emptyCounts,
  importSource,
  type Problem,
  type Source,
} from './importer.ts';
import {
  exportFiles,
  fileSource,
  isImportableClass,
  type LiveApp,
  LiveAppError,
  liveSource,
} from './sources.ts';

const USAGE = `usage:
  npm run import -w server -- [--class NAME] PATH...
      PATH: an export file (JSON Lines, a JSON array or {"results": [...]}) named after its
      class (_User.jsonl, Feedback.json), or a folder of them; --class names the class of a
      single file
  npm run import -w server -- --from URL --app-id ID --master-key KEY [--class NAME]...
      copies _User and each named class (Feedback unless named) from a running app through its
      master-key scan; the key may come from IMPORT_MASTER_KEY instead of the command line`;

export type Plan =
  | { kind: 'files'; paths: string[]; className?: string }
  | { kind: 'live'; app: LiveApp; classes: string[] };

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Where the command was typed: npm runs a workspace's script in its folder, not there. */
function typedIn(env: Record<string, string | undefined>): string {
  return env.INIT_CWD || process.cwd();
}

function isLoopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

export function parseArgs(args: readonly string[], env: Record<string, string | undefined>): Plan {
  const paths: string[] = [];
  const classes: string[] = [];
  let from: string | undefined;
  let appId: string | undefined;
  let masterKey = env.IMPORT_MASTER_KEY || undefined;
  let allowHttp = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--class') classes.push(...value().split(',').filter(Boolean));
    else if (arg === '--from') from = value();
    else if (arg === '--app-id') appId = value();
    else if (arg === '--master-key') masterKey = value();
    else if (arg === '--allow-http') allowHttp = true;
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else paths.push(resolve(typedIn(env), arg));
  }
  for (const name of classes)
    if (!isImportableClass(name)) throw new UsageError(`"${name}" is not a class name`);
  if (from === undefined) {
    if (paths.length === 0) throw new UsageError('name an export file or folder, or --from');
    if (classes.length > 1) throw new UsageError('--class names one class, for one file');
    if (classes.length === 1 && paths.length > 1)
      throw new UsageError('--class names the class of a single file');
    return { kind: 'files', paths, className: classes[0] };
  }
  if (paths.length > 0) throw new UsageError('--from copies a live app; it takes no PATH');
  if (!appId) throw new UsageError('--from needs --app-id');
  if (!masterKey) throw new UsageError('--from needs --master-key (or IMPORT_MASTER_KEY)');
  let url: URL;
  try {
    url = new URL(from);
  } catch {
    throw new UsageError(`--from takes the API's address, like https://api.example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError('--from takes an http(s) address');
  // The master key opens every record; its signature must not cross a network in the clear.
  if (url.protocol === 'http:' && !isLoopback(url) && !allowHttp)
    throw new UsageError('--from needs https (or --allow-http for a network you trust)');
  const wanted = classes.length ? classes : ['Feedback'];
  return {
    kind: 'live',
    app: { url: url.origin, appId, masterKey },
    classes: ['_User', ...wanted.filter((name) => name !== '_User')],
  };
}

export type Report = { classes: Map<string, ClassCounts>; problems: number };

export type RunOptions = {
  onProblem?: (problem: Problem) => void;
  /** A source begins, its records read so far, its bytes read and in all (files only). */
  onProgress?: (source: Source, records: number, bytes?: number, total?: number) => void;
  signal?: AbortSignal;
};

/** Imports every source of the plan in turn, each in its own transaction. */
export async function runPlan(
  store: ImportStore,
  plan: Plan,
  options: RunOptions = {},
): Promise<Report> {
  const report: Report = { classes: new Map(), problems: 0 };
  const count = (className: string, counts: ClassCounts) => {
    const total = report.classes.get(className) ?? emptyCounts();
    for (const key of Object.keys(total) as (keyof ClassCounts)[]) total[key] += counts[key];
    report.classes.set(className, total);
  };
  const onProblem = (problem: Problem) => {
    report.problems++;
    options.onProblem?.(problem);
  };
  const run = async (source: Source, bytes?: () => number, total?: number) => {
    options.onProgress?.(source, 0, bytes?.(), total);
    const counts = await importSource(store, source, {
      signal: options.signal,
      onProblem,
      onProgress: (records) => options.onProgress?.(source, records, bytes?.(), total),
    });
    count(source.className, counts);
  };
  if (plan.kind === 'live') {
    const app = { ...plan.app, signal: options.signal };
    for (const className of plan.classes) await run(liveSource(app, className));
    return report;
  }
  for (const file of await exportFiles(plan.paths, plan.className)) {
    if (!isImportableClass(file.className)) {
      onProblem({
        source: file.path,
        line: 0,
        reason: `"${file.className}" from the file name is not a class this server keeps (name it with --class); file skipped`,
      });
      continue;
    }
    let bytes = 0;
    const source = fileSource(file, (read) => (bytes = read), options.signal);
    // A pipe has no size to tell.
    const total = (await stat(file.path)).size || undefined;
    await run(source, () => bytes, total);
  }
  return report;
}

export function formatTable(classes: Map<string, ClassCounts>): string {
  const header = ['class', 'read', 'new', 'updated', 'unchanged', 'skipped'];
  const rows = [...classes].map(([name, c]) =>
    [name, c.read, c.new, c.updated, c.unchanged, c.skipped].map((v) =>
      typeof v === 'number' ? v.toLocaleString('en-US') : v,
    ),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}

const INTERRUPTED = 'interrupted: the file being read was rolled back; files before it are in';

/** Aborts on SIGINT or SIGTERM, and exits soon after should the read not notice. */
function abortOnSignal(): AbortSignal {
  const abort = new AbortController();
  const interrupt = () => {
    abort.abort();
    // A read that waits on a pipe cannot be cut short; nothing uncommitted survives an exit.
    setTimeout(() => {
      console.error(INTERRUPTED);
      process.exit(130);
    }, 2000).unref();
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  return abort.signal;
}

/** Problems on stderr, one a line; on a terminal, a progress line redrawn in place. */
function reporter(): Pick<RunOptions, 'onProblem' | 'onProgress'> & { clear(): void } {
  const terminal = process.stderr.isTTY;
  let shown = false;
  let lastDrawn = 0;
  const clear = () => {
    if (shown) process.stderr.write('\r\x1b[K');
    shown = false;
  };
  return {
    clear,
    onProblem: (p) => {
      clear();
      // A name, a reason or a source's text may hold anything: escaped, it stays one line.
      console.error(
        printable(p.line > 0 ? `${p.source}:${p.line}: ${p.reason}` : `${p.source}: ${p.reason}`),
      );
    },
    onProgress: (source, records, bytes, total) => {
      if (!terminal || (records > 0 && Date.now() - lastDrawn < 200)) return;
      lastDrawn = Date.now();
      const mb = (n: number) => (n / 1e6).toFixed(1);
      const size =
        bytes === undefined
          ? ''
          : `, ${mb(bytes)}${total === undefined ? '' : ` of ${mb(total)}`} MB`;
      process.stderr.write(
        `\r\x1b[K${source.className}: ${records.toLocaleString('en-US')} records${size}`,
      );
      shown = true;
    },
  };
}

/** The plan the command line asks for, or a usage error on stderr and exit status 2. */
function planOrUsage(): Plan | number {
  try {
    return parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${printable(error.message)}\n\n${USAGE}`);
    return 2;
  }
}

async function main(): Promise<number> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const plan = planOrUsage();
  if (typeof plan === 'number') return plan;
  // The server's own store: the SQLite file, or PostgreSQL when DATABASE_URL is set.
  let store;
  try {
    store = await openStore(loadConfig());
  } catch (error) {
    const line = storeErrorLine(error) ?? (error instanceof Error ? error.message : String(error));
    console.error(`import: the store could not be opened: ${line}`);
    return 2;
  }
  const signal = abortOnSignal();
  const { clear, ...hooks } = reporter();
  try {
    const { classes, problems } = await runPlan(store, plan, { signal, ...hooks });
    clear();
    console.log(formatTable(classes));
    return problems > 0 ? 1 : 0;
  } catch (error) {
    clear();
    if (signal.aborted) {
      console.error(INTERRUPTED);
      return 130;
    }
    if (error instanceof LiveAppError) {
      console.error(printable(error.message));
      return 2;
    }
    const { code, path } = error as { code?: string; path?: string };
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') {
      const why =
        code === 'ENOENT'
          ? 'no such file or folder'
          : code === 'EACCES'
            ? 'not allowed'
            : 'a folder';
      console.error(
        `import: ${printable(path ?? 'a path')}: ${why} (relative paths are taken from ${typedIn(process.env)})`,
      );
      return 2;
    }
    const line = storeErrorLine(error);
    if (line) {
      console.error(`import: stopped: ${line}; the file being read was rolled back`);
      return 2;
    }
    throw error;
  } finally {
    await store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main();
