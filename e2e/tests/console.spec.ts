import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures.ts';
import { E2E_CLIENT_ID, E2E_CLOUD } from '../harness/settings.ts';

const SHORT_ID = /^[2-9A-HJ-NP-Z]{6}$/;
const HOSTILE = '<img src=x onerror=window.pwned=1>';

/** Signs the web app in, then files each feedback through its form; answers the short id. */
async function fileFeedback(page: Page, records: { mobile: string; content: string }[]) {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('my.label')).toHaveText(/^用户[2-9A-HJ-NP-Z]{6}$/);
  const shortId = (await page.getByTestId('my.label').textContent())!.slice(2);
  await page.getByText('意见反馈').click();
  for (const { mobile, content } of records) {
    await page.getByTestId('feedback.mobile').fill(mobile);
    await page.getByTestId('feedback.content').fill(content);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('提交成功！').last()).toBeVisible();
    // Each toast goes before the next record, so the records are told apart by time.
    await expect(page.getByText('提交成功！')).toHaveCount(0);
  }
  return shortId;
}

async function signIn(page: Page, url: string) {
  await page.goto(`${url}/console`);
  await page.getByLabel('Master Key').fill(E2E_CLOUD.masterKey);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
}

const rows = (page: Page) => page.locator('#feedback-table tbody tr');

test('the console lists, searches, filters and exports feedback, and shows records as text', async ({
  page,
  companion,
}, testInfo) => {
  const shortId = await fileFeedback(page, [
    { mobile: '13800138000', content: '界面很好看，希望增加夜间模式' },
    { mobile: '', content: HOSTILE },
    { mobile: '13900000000', content: '=HYPERLINK("http://x","点我")' },
  ]);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await page.goto(`${companion.url}/console`);
  await expect(page.getByRole('button', { name: '退出' })).toBeHidden();
  await page.getByLabel('Master Key').fill(E2E_CLOUD.appKey);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('密钥不正确');
  await expect(page.getByRole('button', { name: '反馈' })).toBeHidden();
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

  await page.getByLabel('Master Key').fill(E2E_CLOUD.masterKey);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(rows(page)).toHaveCount(3);
  // Newest first, each with the author's short id.
  await expect(rows(page).nth(2).locator('td')).toHaveText([
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    shortId,
    '13800138000',
    '界面很好看，希望增加夜间模式',
  ]);
  expect(shortId).toMatch(SHORT_ID);
  await expect(rows(page).nth(1).locator('td').nth(3)).toHaveText(HOSTILE);
  expect(await page.locator('img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // The key is in this tab's session only, never in the address.
  expect(page.url()).not.toContain(E2E_CLOUD.masterKey);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('console-feedback-1280.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('console-feedback-390.png'), fullPage: true });

  await page.getByLabel('搜索').fill('夜间');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByRole('status').first()).toHaveText('共 1 条，已显示 1 条');
  await page.getByLabel('搜索').fill('1390');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows(page).locator('td').nth(2)).toHaveText('13900000000');
  await page.getByLabel('搜索').fill('');

  const day = (days: number) =>
    page.evaluate((days) => {
      const d = new Date();
      d.setDate(d.getDate() + days);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    }, days);
  const filter = async (from: string, to: string, count: number) => {
    await page.getByLabel('起始日期').fill(from);
    await page.getByLabel('截止日期').fill(to);
    await page.getByRole('button', { name: '查询' }).click();
    if (count === 0) await expect(page.getByText('没有符合条件的反馈')).toBeVisible();
    await expect(rows(page)).toHaveCount(count);
  };
  await filter(await day(1), '', 0);
  await filter('', await day(-1), 0);
  await filter(await day(0), await day(0), 3);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const file = await (await download).path();
  const bytes = readFileSync(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
  expect(lines[0]).toBe('"时间","用户短号","手机号","内容"');
  expect(lines).toHaveLength(4);
  expect(lines[3]).toMatch(
    new RegExp(`^"[^"]+","${shortId}","13800138000","界面很好看，希望增加夜间模式"$`),
  );
  expect(lines[2]).toContain(`"<img src=x onerror=window.pwned=1>"`);
  // A formula is written as text, its quotes doubled.
  expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`);

  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByLabel('Master Key')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('the console draws the answers streamed and the users signed in', async ({
  page,
  companion,
}, testInfo) => {
  await page.goto('/');
  await expect.poll(() => companion.logs.some((l) => l.startsWith('POST /1.1/users'))).toBe(true);

  const body = (content: string) =>
    JSON.stringify({ uid: null, cid: E2E_CLIENT_ID, content, context: true, timestamp: 1 });
  const stream = (content: string, headers: Record<string, string> = {}) =>
    fetch(`${companion.url}/openai/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body(content),
    }).then((r) => r.text());
  const [first] = await Promise.all([stream('一'), stream('二'), stream('三')]);
  const id = /^id: (\S+)$/m.exec(first)![1];
  await stream('一', { 'Last-Event-ID': id });

  await signIn(page, companion.url);
  await page.getByRole('button', { name: '用户' }).click();
  await expect(page.locator('#users-total')).toHaveText('1');
  await page.screenshot({ path: testInfo.outputPath('console-users-390.png'), fullPage: true });

  await page.getByRole('button', { name: '回答' }).click();
  const today = page.locator('#answers-table tbody tr').first();
  await expect(today.locator('td').nth(1)).toHaveText('3');
  await expect(today.locator('td').nth(2)).toHaveText('0');
  await expect(today.locator('td').nth(3)).toHaveText('1');
  await expect(today.locator('td').nth(4)).toHaveText(/^\d+$/);
  const chart = page.getByRole('img', { name: '近 30 天每日回答数' });
  await expect(chart.locator('rect.series-0').last()).toHaveAttribute('data-value', '3');
  await expect(chart.locator('rect.series-0').last().locator('title')).toHaveText(/回答：3$/);
  await expect(
    page.getByRole('img', { name: '近 30 天每日首段用时（毫秒）' }).locator('circle'),
  ).toHaveCount(2);
  // The day's model use against the installation's budget: the demo model's characters.
  await expect(page.locator('#answers-budget')).toHaveText(
    /^今日（UTC \d{4}-\d{2}-\d{2}）模型用量 [1-9][\d,]* \/ 20,000,000（\d+%）$/,
  );

  // Looked at by a person: the charts drawn anew at each width.
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.locator('#answers-status')).toHaveText('');
    await page.screenshot({
      path: testInfo.outputPath(`console-answers-${width}.png`),
      fullPage: true,
    });
  }

  await page.getByRole('button', { name: '按小时' }).click();
  await expect(page.getByRole('img', { name: '近 48 小时每小时回答数' })).toBeVisible();
  await expect(page.locator('#answers-table tbody tr').first().locator('td').nth(1)).toHaveText(
    '3',
  );
});
