// GET /scan/classes/:className: every record of a class, page by page, for the master key only
// (a copy to another server, a backup). Pages follow objectId order and the cursor is the last
// objectId sent, so records written during a scan neither repeat nor shift a page; the last page
// has no cursor. Users come whole, session token and the fields an import kept included.
import { Hono } from 'hono';

import { NAME, type RecordStore } from '../store/store.ts';
import type { Vars } from './context.ts';
import { fail } from './errors.ts';
import { presentObject } from './present.ts';

const MAX_LIMIT = 1000;
const DEFAULT_LIMIT = 100;

function cursorOf(objectId: string): string {
  return Buffer.from(objectId, 'utf8').toString('base64url');
}

function afterOf(cursor: string | undefined): string | null {
  if (cursor === undefined || cursor === '') return null;
  const objectId = /^[A-Za-z0-9_-]{1,128}$/.test(cursor)
    ? Buffer.from(cursor, 'base64url').toString('utf8')
    : '';
  if (!/^[A-Za-z0-9]{1,64}$/.test(objectId)) fail(400, 1, 'Invalid cursor.');
  return objectId;
}

export function scanRoutes(store: RecordStore) {
  const api = new Hono<Vars>();

  api.get('/scan/classes/:className', async (c) => {
    if (!c.get('caller').master) fail(403, 119, 'A scan needs the master key.');
    const className = c.req.param('className');
    if (className !== '_User' && !NAME.test(className)) fail(400, 103, 'Invalid class name.');
    const raw = c.req.query('limit');
    if (raw !== undefined && !/^\d{1,4}$/.test(raw)) fail(400, 1, 'limit must be a whole number.');
    const limit = raw === undefined ? DEFAULT_LIMIT : Number(raw);
    if (limit < 1 || limit > MAX_LIMIT) fail(400, 1, `limit must be 1 to ${MAX_LIMIT}.`);
    const after = afterOf(c.req.query('cursor'));

    // One more than a page tells whether another page follows.
    let results: Record<string, unknown>[];
    if (className === '_User') {
      const users = await store.scanUsers(after, limit + 1);
      results = users.map((user) => {
        const authData = user.data.authData;
        // The stored fields as they came, so a copy of a copy is the same again.
        return {
          ...user.data,
          objectId: user.objectId,
          username: user.username,
          shortId: user.shortId,
          authData: {
            ...(typeof authData === 'object' && authData !== null ? authData : {}),
            anonymous: { id: user.anonymousId },
          },
          sessionToken: user.sessionToken,
          createdAt: user.createdAt,
          updatedAt: user.updatedAt,
        };
      });
    } else {
      results = (await store.scanObjects(className, after, limit + 1)).map(presentObject);
    }
    if (results.length <= limit) return c.json({ results });
    results = results.slice(0, limit);
    return c.json({ results, cursor: cursorOf(String(results[limit - 1].objectId)) });
  });

  return api;
}
