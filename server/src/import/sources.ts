// Where records come from: export files (one class per file, the class in its name) and a live
// app's scan endpoint (every record of a class, page by page with the scan's cursor).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { printable } from '../printable.ts';
import { NAME } from '../store/store.ts';
import { type ExportEntry, readExport } from './export_reader.ts';
import type { Source } from './importer.ts';

export type ExportFile = { path: string; className: string };

const EXPORT_FILE = /\.(jsonl|ndjson|json)$/;

/** A class the server keeps: `_User`, or a name the API accepts for records. */
export function isImportableClass(name: string): boolean {
  return name === '_User' || NAME.test(name);
}

/** `_User.jsonl`, `Feedback.json`, `Feedback.0.jsonl`: the class is the name up to its first dot. */
export function classOfFile(path: string): string {
  return basename(path).split('.')[0];
}

/**
 * The files to read: each PATH that is a file, and the export files directly inside each PATH
 * that is a folder; `_User` first, so a user's records follow the user.
 */
export async function exportFiles(
  paths: readonly string[],
  className?: string,
): Promise<ExportFile[]> {
  const files: ExportFile[] = [];
  for (const path of paths) {
    if ((await stat(path)).isDirectory()) {
      const names = (await readdir(path)).filter((name) => EXPORT_FILE.test(name)).sort();
      for (const name of names) {
        const inside = join(path, name);
        if ((await stat(inside)).isFile())
          files.push({ path: inside, className: classOfFile(inside) });
      }
    } else {
      files.push({ path, className: className ?? classOfFile(path) });
    }
  }
  const rank = (file: ExportFile) => (file.className === '_User' ? 0 : 1);
  return files.sort((a, b) => rank(a) - rank(b));
}

export function fileSource(
  file: ExportFile,
  onBytes?: (bytes: number) => void,
  signal?: AbortSignal,
): Source {
  return {
    name: file.path,
    className: file.className,
    entries: readExport(
      createReadStream(file.path, { highWaterMark: 256 * 1024, signal }),
      onBytes,
    ),
  };
}

export type LiveApp = {
  /** The API's origin, e.g. https://api.example.com (no /1.1). */
  readonly url: string;
  readonly appId: string;
  readonly masterKey: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** Waits after a failed page, in milliseconds; one more attempt after each. */
  readonly retryWaitsMs?: readonly number[];
  readonly signal?: AbortSignal;
  /** Bounds on what the source may send (tests make them small). */
  readonly maxPageBytes?: number;
  readonly maxPages?: number;
};

const PAGE = 1000;
const RETRY_WAITS_MS = [1000, 3000, 10_000, 30_000] as const;
/** A page of 1000 records of the API's 64 KiB at most, with room for the JSON around them. */
export const MAX_PAGE_BYTES = 80 * 1024 * 1024;
/** Pages of one class: a hundred million records. */
export const MAX_PAGES = 100_000;

/** Why a live copy cannot go on (wrong key, unknown host): the run stops. */
export class LiveAppError extends Error {
  override name = 'LiveAppError';
}

/** The body's text, or null once it is over `maxBytes` (the rest is not read). */
async function boundedText(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/**
 * Every record of a class through `GET /1.1/scan/classes/<class>`, a page of up to 1000 at a time,
 * each asked for with the previous page's cursor until a page comes without one. Requests are
 * signed with the master key (the key itself never travels); a refused page (429, 5xx, no
 * connection) is asked for again after a wait. Records are numbered from 1 in the order read.
 * A source that redirects, sends a page over `MAX_PAGE_BYTES`, more than `MAX_PAGES` pages, or a
 * cursor it sent before is refused: the signature would travel elsewhere, or the copy never end.
 */
export async function* scanClass(app: LiveApp, className: string): AsyncGenerator<ExportEntry> {
  const doFetch = app.fetch ?? fetch;
  const waits = app.retryWaitsMs ?? RETRY_WAITS_MS;
  let cursor: string | undefined;
  let line = 0;
  const seen = new Set<string>();
  let pages = 0;
  do {
    const maxPages = app.maxPages ?? MAX_PAGES;
    if (++pages > maxPages)
      throw new LiveAppError(`${className}: the scan sent more than ${maxPages} pages; stopped`);
    const query = new URLSearchParams({ limit: String(PAGE) });
    if (cursor) query.set('cursor', cursor);
    const url = `${app.url}/1.1/scan/classes/${encodeURIComponent(className)}?${query}`;
    let page: { results?: unknown; cursor?: unknown } | undefined;
    for (let attempt = 0; page === undefined; attempt++) {
      const now = String((app.now ?? Date.now)());
      let status = 0;
      let text = '';
      try {
        const response = await doFetch(url, {
          signal: app.signal,
          redirect: 'manual',
          headers: {
            'X-LC-Id': app.appId,
            'X-LC-Sign': `${createHash('md5')
              .update(now + app.masterKey)
              .digest('hex')},${now},master`,
          },
        });
        status = response.status;
        if (status >= 300 && status < 400)
          throw new LiveAppError(
            `${className}: the scan answered a redirect (status ${status}); give --from the API's own origin`,
          );
        const maxBytes = app.maxPageBytes ?? MAX_PAGE_BYTES;
        const body = await boundedText(response, maxBytes);
        if (body === null)
          throw new LiveAppError(
            `${className}: a page of the scan is over ${maxBytes} bytes; stopped`,
          );
        text = body;
      } catch (error) {
        if (app.signal?.aborted || error instanceof LiveAppError) throw error;
        status = 0;
      }
      if (status === 200) {
        try {
          page = JSON.parse(text) as typeof page;
        } catch {
          throw new LiveAppError(`${className}: the scan answered something that is not JSON`);
        }
        break;
      }
      const transient = status === 0 || status === 429 || status >= 500;
      if (!transient || attempt >= waits.length) {
        // The source's own words, escaped: they go to a terminal.
        const detail =
          status === 0 ? 'no connection' : `status ${status}: ${printable(text.slice(0, 200))}`;
        throw new LiveAppError(`${className}: the scan was refused (${detail})`);
      }
      await sleep(waits[attempt], undefined, { signal: app.signal });
    }
    if (typeof page !== 'object' || page === null || !Array.isArray(page.results))
      throw new LiveAppError(`${className}: the scan's answer has no "results"`);
    for (const value of page.results as unknown[]) yield { kind: 'value', line: ++line, value };
    cursor = typeof page.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined;
    if (cursor !== undefined) {
      if (seen.has(cursor))
        throw new LiveAppError(`${className}: the scan sent a cursor it had sent before; stopped`);
      seen.add(cursor);
    }
  } while (cursor);
}

export function liveSource(app: LiveApp, className: string): Source {
  return {
    name: `${app.url}/1.1/scan/classes/${className}`,
    className,
    entries: scanClass(app, className),
  };
}
