// Records of the app's own classes: create, get by id, query.
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';

import { NAME, type Store } from '../store/store.ts';
import { readerOf, type Vars } from './context.ts';
import { fail } from './errors.ts';
import { presentObject } from './present.ts';
import { integerParam, MAX_LIMIT, parseOrder, parseWhere } from './query.ts';
import { jsonBody, parseRecord } from './validate.ts';

function checkClassName(className: string): void {
  if (!NAME.test(className)) fail(400, 103, 'Invalid class name.');
}

export function classRoutes(store: Store, clock: () => number) {
  const api = new Hono<Vars>();

  api.post('/classes/:className', async (c) => {
    const className = c.req.param('className');
    if (className.startsWith('_')) fail(403, 119, 'This class is not allowed for clients.');
    checkClassName(className);
    const parsed = await parseRecord(await jsonBody(c), store);
    // Without an ACL a record belongs to its creator and the master key, never to the public.
    const user = c.get('user');
    const acl = parsed.acl ?? (user ? { [user.objectId]: { read: true, write: true } } : {});
    const now = new Date(clock()).toISOString();
    const objectId = randomBytes(12).toString('hex');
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

  api.get('/classes/:className/:objectId', async (c) => {
    const className = c.req.param('className');
    checkClassName(className);
    const row = await store.getObject(className, c.req.param('objectId'), readerOf(c));
    if (!row) fail(404, 101, 'Object not found.');
    return c.json(presentObject(row));
  });

  api.get('/classes/:className', async (c) => {
    const className = c.req.param('className');
    checkClassName(className);
    const limit = integerParam(c.req.query('limit'), 100);
    const skip = integerParam(c.req.query('skip'), 0);
    if (limit > MAX_LIMIT) fail(400, 1, `limit must be at most ${MAX_LIMIT}.`);
    const rows = await store.query(
      className,
      {
        where: parseWhere(c.req.query('where')),
        order: parseOrder(c.req.query('order')),
        limit,
        skip,
      },
      readerOf(c),
    );
    return c.json({ results: rows.map(presentObject) });
  });

  return api;
}
