import type { Page, Request } from '@playwright/test';

import { answers, ask, ERROR_TEXT, inFlight, LAST_WORDS, STREAM } from '../harness/chat.ts';
import { expect, faultTest as test } from '../harness/fixtures.ts';

/** The next request to `path` has its answer or has failed. */
function settled(page: Page, path: string) {
  const matches = (r: Request) => new URL(r.url()).pathname === path;
  return Promise.race([
    page.waitForEvent('requestfinished', matches),
    page.waitForEvent('requestfailed', matches),
  ]);
}

/** The demo answer's last words are on screen, and its response is over. */
async function done(page: Page, index: number) {
  await expect(answers(page).nth(index)).toContainText(LAST_WORDS, {
    timeout: 20_000,
  });
  await expect.poll(() => inFlight(page).size).toBe(0);
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The browser's own note on a refused request is not the app's error.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  return errors;
}

test('a chat answer cut mid-stream completes after the reconnection, nothing twice', async ({
  page,
  faults,
}) => {
  await page.goto('/');
  await ask(page, '外星人真实存在吗?');
  await done(page, 0);
  faults.plan(STREAM, { kind: 'cut', afterBytes: 3000 });
  await ask(page, '外星人真实存在吗?');
  await done(page, 1);
  expect(await answers(page).nth(1).innerText()).toBe(await answers(page).nth(0).innerText());
  expect(faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`))).toHaveLength(3);
});

test('a generation cut mid-stream completes after the reconnection, nothing twice', async ({
  page,
  faults,
}) => {
  const result = page.getByTestId('generate.result');
  /** Taps generate; `requests` is how many answer requests the page has made once it is over. */
  const generate = async (requests: number) => {
    inFlight(page);
    await page.getByText('AI生成', { exact: true }).click();
    // The previous result is 300 characters long too: wait for this tap's requests to be over.
    await expect
      .poll(() => faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`)).length, {
        timeout: 20_000,
      })
      .toBe(requests);
    await expect.poll(() => inFlight(page).size, { timeout: 20_000 }).toBe(0);
    await expect
      .poll(async () => [...((await result.textContent()) ?? '')].length, { timeout: 20_000 })
      .toBe(300);
  };
  await page.goto('/');
  await page.getByRole('tab', { name: '创作中心' }).click();
  await page.getByRole('button', { name: '周报', exact: true }).click();
  await page.getByTestId('generate.count').fill('300');
  await page.getByTestId('generate.topic').fill('运营周报');
  await generate(1);
  const whole = await result.textContent();
  faults.plan(STREAM, { kind: 'cut', afterBytes: 2500 });
  // The cut request and its reconnection.
  await generate(3);
  expect(await result.textContent()).toBe(whole);
});

test('when the answer cannot be resumed (server restarted) chat ends on the error text, not busy', async ({
  page,
  faults,
  upstream,
}) => {
  await page.goto('/');
  faults.plan(STREAM, { kind: 'cut', afterBytes: 3000 });
  await ask(page, '你好');
  await expect(answers(page).nth(0)).toContainText('离线');
  await upstream.restart();
  await expect(answers(page).nth(0)).toHaveText(ERROR_TEXT, { timeout: 10_000 });
  await ask(page, '再问');
  await expect(answers(page)).toHaveCount(2);
  await done(page, 1);
});

type Refusal = {
  name: string;
  start(faults: Faults): Promise<void> | void;
  end(faults: Faults): Promise<void> | void;
};
type Faults = Parameters<Parameters<typeof test>[2]>[0]['faults'];

const refusals: Refusal[] = [
  {
    name: 'status 500',
    start: (f) => f.plan(STREAM, { kind: 'status', status: 500 }),
    end: () => {},
  },
  {
    name: 'status 502',
    start: (f) => f.plan(STREAM, { kind: 'status', status: 502 }),
    end: () => {},
  },
  { name: 'a refused connection', start: (f) => f.down(), end: (f) => f.up() },
];

for (const refusal of refusals) {
  test(`a first response of ${refusal.name}: chat shows the error, the studio nothing, the next goes out`, async ({
    page,
    faults,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'AI聊天' })).toBeVisible();
    await refusal.start(faults);
    await ask(page, '第一问');
    await expect(answers(page).nth(0)).toHaveText(ERROR_TEXT);
    await refusal.end(faults);
    await ask(page, '第二问');
    await done(page, 1);

    await page.getByRole('tab', { name: '创作中心' }).click();
    await page.getByRole('button', { name: '作文', exact: true }).click();
    await refusal.start(faults);
    const refused = settled(page, STREAM);
    await page.getByText('AI生成', { exact: true }).click();
    await refused;
    await expect(page.getByTestId('generate.result')).toHaveText('');
    await refusal.end(faults);
    await page.getByText('AI生成', { exact: true }).click();
    await expect(page.getByTestId('generate.result')).toContainText('离线演示模型生成');
    await expect(page.getByText('答案生成中...')).toHaveCount(0);
  });
}

test('a stream that pauses for seconds goes on appending', async ({ page, faults }) => {
  await page.goto('/');
  await ask(page, '暂停测试');
  await done(page, 0);
  faults.plan(STREAM, { kind: 'pause', afterBytes: 2000, ms: 5000 });
  await ask(page, '暂停测试');
  await done(page, 1);
  // One request for the paused answer, and the same answer as without the pause.
  expect(faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`))).toHaveLength(2);
  expect(await answers(page).nth(1).innerText()).toBe(await answers(page).nth(0).innerText());
});

test('a reconnection that keeps failing while the user switches tabs leaves nothing behind', async ({
  page,
  faults,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  faults.plan(
    STREAM,
    { kind: 'cut', afterBytes: 2000 },
    { kind: 'status', status: 503 },
    { kind: 'status', status: 503 },
  );
  await ask(page, '断线测试');
  await expect(answers(page).nth(0)).toContainText('离线');
  await expect(answers(page).nth(0)).toHaveText(ERROR_TEXT, { timeout: 10_000 });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: 'AI聊天' }).click();
  // The next attempt was due 6 s after the failed one. An attempt that must not happen gives
  // nothing to wait on, so this one wait is the reconnection schedule itself.
  await page.waitForTimeout(8000);
  expect(faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`))).toHaveLength(2);
  await expect(answers(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

const big = Buffer.concat([
  Buffer.from(': '),
  Buffer.alloc(5 * 1024 * 1024, 'x'),
  Buffer.from('\n'),
]);
for (const [name, bytes] of [
  ['malformed UTF-8', Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a, 0x0a])],
  ['a non-JSON event', Buffer.from('data: not json\n\n')],
  ['a "content" that is a number', Buffer.from('data: {"content":42,"finish":false}\n\n')],
  ['a 5 MB single line', big],
] as const) {
  test(`after ${name} the app keeps working and shows later events`, async ({ page, faults }) => {
    await page.goto('/');
    faults.plan(STREAM, { kind: 'inject', bytes });
    await ask(page, '注入测试');
    await done(page, 0);
    await expect(answers(page).nth(0)).not.toContainText('42');
    await ask(page, '之后');
    await done(page, 1);
  });
}

test('the cloud down at first start: no message; the next start makes the one account', async ({
  page,
  faults,
  upstream,
}) => {
  const errors = watchErrors(page);
  await faults.down();
  const signIn = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/1.1/users'));
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('my.label')).toHaveText('用户游客');
  await signIn;
  expect(upstream.logs.filter((l) => l.startsWith('POST /1.1/users'))).toHaveLength(0);

  await faults.up();
  await page.reload();
  await expect
    .poll(() => upstream.logs.filter((l) => l.startsWith('POST /1.1/users 201')).length)
    .toBe(1);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('my.label')).toHaveText(/^用户[2-9A-HJ-NP-Z]{6}$/);
  expect(
    errors.filter(
      (e) => !e.includes('ERR_') && !e.includes('Failed to fetch') && !e.includes('Failed to load'),
    ),
  ).toEqual([]);
});

test('the cloud down at feedback time keeps the texts; a later tap saves', async ({
  page,
  faults,
  upstream,
}) => {
  await page.goto('/feedback');
  await page.getByTestId('feedback.mobile').fill('13800000000');
  await page.getByTestId('feedback.content').fill('稍后再存');
  await expect
    .poll(() => upstream.logs.filter((l) => l.startsWith('POST /1.1/users 201')).length)
    .toBe(1);
  await faults.down();
  const refused = settled(page, '/1.1/classes/Feedback');
  await page.getByRole('button', { name: '提交' }).click();
  await refused;
  await expect(page.getByText('提交成功！')).toHaveCount(0);
  await expect(page.getByTestId('feedback.content')).toHaveValue('稍后再存');
  await faults.up();
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功！')).toBeVisible();
  expect(upstream.logs.filter((l) => l.startsWith('POST /1.1/classes/Feedback 201'))).toHaveLength(
    1,
  );
});
