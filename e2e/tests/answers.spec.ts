// Every answer whole and in its own bubble, with the network misbehaving in between.
import type { Page } from '@playwright/test';

import {
  answers,
  ask as askIn,
  ERROR_TEXT,
  inFlight,
  LAST_WORDS,
  STREAM,
} from '../harness/chat.ts';
import { expect, faultTest as test } from '../harness/fixtures.ts';

const QUESTION = '外星人真实存在吗?';
const PLACEHOLDER = '努力思考中...';
const BUSY = '答案生成中...';

const ask = (page: Page, question = QUESTION) => askIn(page, question);
const answerText = (page: Page, index: number) => answers(page).nth(index).innerText();

/** The answer's text once its last words are on screen and no answer is still arriving. */
async function whole(page: Page, index: number, timeout = 20_000) {
  await expect(answers(page).nth(index)).toContainText(LAST_WORDS, { timeout });
  await expect.poll(() => inFlight(page).size).toBe(0);
  return answerText(page, index);
}

/** Sends a question as soon as the screen takes one (it refuses while an answer streams). */
async function askWhenFree(page: Page, count: number) {
  await expect(async () => {
    await ask(page);
    await expect(answers(page)).toHaveCount(count, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

test('two questions before the first event: each answer whole in its own bubble', async ({
  page,
  faults,
}) => {
  await page.goto('/');
  faults.plan(STREAM, { kind: 'pause', afterBytes: 0, ms: 5000 });
  await ask(page);
  await expect(answers(page).nth(0)).toHaveText(PLACEHOLDER);
  await ask(page);
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).nth(1)).toContainText(LAST_WORDS, { timeout: 20_000 });
  expect(await answerText(page, 0)).toBe(PLACEHOLDER);
  expect(await whole(page, 0)).toBe(await answerText(page, 1));
  await expect(page.getByText(BUSY)).toHaveCount(0);
});

test('events after the finishing event change nothing, and the next question goes out', async ({
  page,
  faults,
}) => {
  await page.goto('/');
  // A short answer and its finishing event, then a blank line, a closing marker and the rest.
  faults.plan(STREAM, {
    kind: 'inject',
    bytes: Buffer.from(
      'data: {"content":"简短的答案"}\n\ndata: {"finish":true}\n\n\n\ndata: [DONE]\n\n',
    ),
  });
  await ask(page);
  await expect(answers(page).nth(0)).toHaveText('简短的答案');
  await ask(page);
  await expect(answers(page)).toHaveCount(2);
  // The second answer is as long as the first stream's rest: by its end, that rest has come.
  await whole(page, 1);
  expect(await answerText(page, 0)).toBe('简短的答案');
});

test('a stream that ends without its finishing event ends its answer: text kept, not busy', async ({
  page,
  faults,
}) => {
  await page.goto('/');
  faults.plan(STREAM, { kind: 'end', afterBytes: 1500 });
  await ask(page);
  await expect(answers(page).nth(0)).toContainText('离线');
  await askWhenFree(page, 2);
  const kept = await answerText(page, 0);
  expect(kept.length).toBeGreaterThan(0);
  expect(kept).not.toContain(LAST_WORDS);
  expect(kept).not.toBe(ERROR_TEXT);
  await whole(page, 1);
  expect(await answerText(page, 0)).toBe(kept);
});

test('a failed reconnection shows the error, then the resumed answer whole, nothing twice', async ({
  page,
  faults,
}) => {
  await page.goto('/');
  await ask(page);
  const reference = await whole(page, 0);
  faults.plan(STREAM, { kind: 'cut', afterBytes: 3000 }, { kind: 'status', status: 503 });
  await ask(page);
  await expect(answers(page).nth(1)).toHaveText(ERROR_TEXT, { timeout: 10_000 });
  expect(await whole(page, 1, 30_000)).toBe(reference);
  expect(faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`))).toHaveLength(4);
});

for (const [name, fault, kept] of [
  [
    'events after the finishing event',
    {
      kind: 'inject',
      bytes: Buffer.from(
        'data: {"content":"短的结果"}\n\ndata: {"finish":true}\n\ndata: [DONE]\n\n',
      ),
    },
    '短的结果',
  ],
  ['an end without a finishing event', { kind: 'end', afterBytes: 1200 }, null],
] as const) {
  test(`the studio after ${name}: the result stays, the next tap goes out`, async ({
    page,
    faults,
  }) => {
    const result = page.getByTestId('generate.result');
    await page.goto('/');
    await page.getByRole('tab', { name: '创作中心' }).click();
    await page.getByRole('button', { name: '周报', exact: true }).click();
    await page.getByTestId('generate.count').fill('300');
    await page.getByTestId('generate.topic').fill('运营周报');
    faults.plan(STREAM, fault);
    await page.getByText('AI生成', { exact: true }).click();
    await expect(result).not.toHaveText('');
    if (kept) await expect(result).toHaveText(kept);
    // Refused while busy: tapped until a second request goes out.
    await expect(async () => {
      await page.getByText('AI生成', { exact: true }).click();
      await expect
        .poll(() => faults.seen.filter((s) => s.startsWith(`POST ${STREAM}`)).length, {
          timeout: 1000,
        })
        .toBe(2);
    }).toPass({ timeout: 10_000 });
    await expect
      .poll(async () => [...((await result.textContent()) ?? '')].length, { timeout: 20_000 })
      .toBe(300);
  });
}
