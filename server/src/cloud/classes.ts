// Records of the app's own classes: create, get by id, query.
import { Hono } from 'hono';

import { randomHex } from '../random_hex.ts';
import { NAME, type RecordStore } from '../store/store.ts';
import { readerOf, type Vars } from './context.ts';
import { fail } from './errors.ts';
import type { WriteGuard } from './guard.ts';
import { presentObjectJson, presentRows } from './present.ts';
import { parseListQuery, parseShape } from './query.ts';
import { jsonBody, parseRecord } from './validate.ts';

// An id is the creation second, then eight random bytes: new records land at the end of the id
// index, so a group of them rewrites a page or two of it instead of one page each.
function newObjectId(nowMs: number): string {
  const seconds = Math.floor(nowMs / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomHex(8);
}

function checkClassName(className: string): void {
  if (!NAME.test(className)) fail(400, 103, 'Invalid class name.');
}

export function classRoutes(
  store: RecordStore,
  guard: WriteGuard,
  maxResponseBytes: number,
  clock: () => number,
) {
  const api = new Hono<Vars>();

  api.post('/classes/:className', async (c) => {
    const className = c.req.param('className');
    if (className.startsWith('_')) fail(403, 119, 'This class is not allowed for clients.');
    checkClassName(className);
    const master = c.get('caller').master;
    const user = c.get('user');
    if (!master) {
      guard.checkClass(className);
      guard.refuseKnown(c, user?.objectId ?? null);
    }
    const parsed = await parseRecord(await jsonBody(c), store, {
      master,
      userId: user?.objectId ?? null,
    });
    // Counted once the record is known good: a refused body costs the client nothing.
    if (!master) await guard.countCreate(c, user?.objectId ?? null);
    // Without an ACL a record belongs to its creator and the master key, never to the public.
    const acl = parsed.acl ?? (user ? { [user.objectId]: { read: true, write: true } } : {});
    const nowMs = clock();
    const now = new Date(nowMs).toISOString();
    const objectId = newObjectId(nowMs);
    await store.insertObject({
      className,
      objectId,
      data: parsed.data,
      acl,
      createdAt: now,
      updatedAt: now,
    });
    c.header('Location', `/1.1/classes/${className}/${objectId}`);
    return c.json({ objectId, createdAt: now }, 201);
  });

  // Not an async function, like the /1.1 middleware: the read by id is the API's busiest path.
  api.get('/classes/:className/:objectId', (c) => {
    const className = c.req.param('className');
    checkClassName(className);
    const shape = parseShape((name) => c.req.query(name));
    const reader = readerOf(c);
    return store
      .getObject(className, c.req.param('objectId'), reader)
      .then((row): Promise<Response> | Response => {
        if (!row) fail(404, 101, 'Object not found.');
        if (shape.keys.kind === 'all' && shape.include.length === 0)
          // As `c.json` sends it. A new object each time: the Node adapter may add to it.
          return c.body(presentObjectJson(row), 200, { 'Content-Type': 'application/json' });
        return presentRows([row], shape, store, reader).then(([record]) => c.json(record));
      });
  });

  api.get('/classes/:className', async (c) => {
    const className = c.req.param('className');
    checkClassName(className);
    const query = parseListQuery((name) => c.req.query(name));
    const reader = readerOf(c);
    // Rows past the byte budget are left for the next page (`skip` on from what came).
    const rows =
      query.limit === 0
        ? []
        : await store.query(className, { ...query, maxBytes: maxResponseBytes }, reader);
    const count = query.count ? await store.count(className, query.where, reader) : undefined;
    if (query.keys.kind === 'all' && query.include.length === 0) {
      // Whole records, as stored: the page's text is put together, never parsed and written again.
      const results = rows.map(presentObjectJson).join(',');
      const tail = count === undefined ? '' : `,"count":${count}`;
      return c.body(`{"results":[${results}]${tail}}`, 200, {
        'Content-Type': 'application/json',
      });
    }
    const results = await presentRows(rows, query, store, reader);
    return c.json(count === undefined ? { results } : { results, count });
  });

  return api;
}
