// GET /1.1/stats/answers, /1.1/stats/users and /1.1/stats/budget: the figures the operator's
// console draws, for the master key only. Times are ISO text; buckets follow the operator's clock
// (`offset`, minutes east of UTC), and only buckets that hold something are listed. The budget is
// the model's use today (UTC) against the installation's daily budget.
import { Hono } from 'hono';

import type { BudgetToday } from '../limits/answer_quotas.ts';
import { type StatsRange, type StatsStore, UNIT_MS } from '../store/store.ts';
import type { Vars } from './context.ts';
import { fail } from './errors.ts';

/** At most this many buckets per question: a year and a month of days, a month of hours. */
const MAX_BUCKETS = { day: 400, hour: 31 * 24 } as const;

function time(name: string, raw: string | undefined): number {
  const value = raw === undefined || !/^\d{4}-\d{2}-\d{2}T/.test(raw) ? NaN : Date.parse(raw);
  if (Number.isNaN(value)) fail(400, 1, `${name} must be an ISO date and time.`);
  return value;
}

export function parseRange(param: (name: string) => string | undefined, unit?: 'day'): StatsRange {
  const asked = unit ?? param('unit') ?? 'day';
  if (asked !== 'day' && asked !== 'hour') fail(400, 1, 'unit must be day or hour.');
  const from = time('from', param('from'));
  const to = time('to', param('to'));
  if (to <= from) fail(400, 1, 'to must be later than from.');
  if ((to - from) / UNIT_MS[asked] > MAX_BUCKETS[asked])
    fail(400, 1, `A question spans at most ${MAX_BUCKETS[asked]} ${asked}s.`);
  const offset = param('offset') ?? '0';
  if (!/^-?\d{1,4}$/.test(offset) || Math.abs(Number(offset)) > 14 * 60)
    fail(400, 1, 'offset must be whole minutes east of UTC, at most 14 hours.');
  return { from, to, unit: asked, offsetMinutes: Number(offset) };
}

const iso = (ms: number) => new Date(ms).toISOString();

export function statsRoutes(store: StatsStore, budget: () => Promise<BudgetToday>) {
  const api = new Hono<Vars>();

  api.use('/stats/*', async (c, next) => {
    if (!c.get('caller').master) fail(403, 119, 'The statistics need the master key.');
    c.header('Cache-Control', 'no-store');
    await next();
  });

  api.get('/stats/answers', async (c) => {
    const range = parseRange((name) => c.req.query(name));
    const buckets = await store.answerStats(range);
    return c.json({
      unit: range.unit,
      results: buckets.map((b) => ({ ...b, start: iso(b.start) })),
    });
  });

  api.get('/stats/budget', async (c) => c.json(await budget()));

  api.get('/stats/users', async (c) => {
    const range = parseRange((name) => c.req.query(name), 'day');
    const { total, perDay } = await store.userStats(range);
    return c.json({ total, results: perDay.map((d) => ({ ...d, start: iso(d.start) })) });
  });

  return api;
}
