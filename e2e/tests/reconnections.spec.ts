// Back-ends of the tests' own that break an answer and take it up again: with ids of their own
// (or none) the answer keeps its start on both screens; the companion's own ids of another
// generation mean it started again.
import type { Locator, Page } from '@playwright/test';

import { answers, ask, inFlight, STREAM } from '../harness/chat.ts';
import { expect, faultTest as test } from '../harness/fixtures.ts';

type Faults = Parameters<Parameters<typeof test>[2]>[0]['faults'];

const sse = (...lines: string[]) => Buffer.from(lines.join('\n') + '\n');
const content = (text: string) => `data: {"content":"${text}"}\n`;
const FINISH = 'data: {"finish":true}\n';
const G1 = '0123456789abcdef';
const G2 = 'fedcba9876543210';

type Row = {
  name: string;
  /** The body up to the break, and what is shown then. */
  before: Buffer;
  shown: string;
  /** The break: the test cuts the connection once `shown` is on screen, or the body breaks itself. */
  breaks: 'cut' | 'itself';
  after: Buffer;
  lastEventId: string | undefined;
  shows: string;
};

const ROWS: Row[] = [
  {
    name: 'ids of its own',
    before: sse('id: a1', content('你好'), 'id: a2', content('世界')),
    shown: '你好世界',
    breaks: 'cut',
    after: sse('id: a3', content('续'), FINISH),
    lastEventId: 'a2',
    shows: '你好世界续',
  },
  {
    name: 'the last event without an id',
    before: sse('id: x1', content('甲'), content('乙')),
    shown: '甲乙',
    breaks: 'cut',
    after: sse(content('丙'), FINISH),
    lastEventId: undefined,
    shows: '甲乙丙',
  },
  {
    name: 'a retry of its own',
    before: sse('retry: 500', 'id: r1', content('快')),
    shown: '快',
    breaks: 'cut',
    after: sse('id: r2', content('回'), FINISH),
    lastEventId: 'r1',
    shows: '快回',
  },
  {
    // The response ends normally after the bad bytes: only they make the app reconnect.
    name: 'malformed UTF-8',
    before: Buffer.concat([
      sse('id: b1', content('前')),
      Buffer.from([0x64, 0x61, 0x3a, 0xff, 10]),
    ]),
    shown: '前',
    breaks: 'itself',
    after: sse('id: b2', content('后'), FINISH),
    lastEventId: 'b1',
    shows: '前后',
  },
  {
    name: "the companion's ids of another generation",
    before: sse(`id: ${G1}:1`, content('旧的'), `id: ${G1}:2`, content('一半')),
    shown: '旧的一半',
    breaks: 'cut',
    after: sse(`id: ${G2}:1`, content('新的'), `id: ${G2}:2`, content('答案'), FINISH),
    lastEventId: `${G1}:2`,
    shows: '新的答案',
  },
];

const plan = (faults: Faults, row: Row) =>
  faults.plan(
    STREAM,
    { kind: 'reply', bytes: row.before, then: row.breaks === 'cut' ? 'hold' : 'end' },
    { kind: 'reply', bytes: row.after, then: 'end' },
  );

/** Waits for the text before the break, then breaks the connection unless the body does. */
async function breakOnce(where: Locator, row: Row, faults: Faults) {
  if (row.breaks === 'itself') return;
  await expect(where).toHaveText(row.shown);
  faults.breakHeld();
}

async function generate(page: Page) {
  await page.getByRole('tab', { name: '创作中心' }).click();
  await page.getByRole('button', { name: '周报', exact: true }).click();
  await page.getByTestId('generate.topic').fill('运营周报');
  await page.getByText('AI生成', { exact: true }).click();
}

for (const row of ROWS) {
  test(`a back-end with ${row.name}: both screens end on "${row.shows}"`, async ({
    page,
    faults,
  }) => {
    await page.goto('/');
    plan(faults, row);
    await ask(page, '断线续传');
    await breakOnce(answers(page).nth(0), row, faults);
    await expect(answers(page).nth(0)).toHaveText(row.shows, { timeout: 10_000 });
    await expect.poll(() => inFlight(page).size).toBe(0);
    expect(faults.lastEventIds.slice(-2)).toEqual([undefined, row.lastEventId]);

    plan(faults, row);
    await generate(page);
    const result = page.getByTestId('generate.result');
    await breakOnce(result, row, faults);
    await expect(result).toHaveText(row.shows, { timeout: 10_000 });
    expect(faults.lastEventIds.slice(-2)).toEqual([undefined, row.lastEventId]);
  });
}
