import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCompanion } from '../harness/companion.ts';
import { expect, test } from '../harness/fixtures.ts';
import { E2E_CLOUD } from '../harness/settings.ts';

type Feedback = { mobile: string; content: string; user: { objectId: string } | null };

async function feedbackRecords(url: string): Promise<Feedback[]> {
  const response = await fetch(`${url}/1.1/classes/Feedback?order=-createdAt`, {
    headers: { 'X-LC-Id': E2E_CLOUD.appId, 'X-LC-Key': `${E2E_CLOUD.masterKey},master` },
  });
  return ((await response.json()) as { results: Feedback[] }).results;
}

const SHORT_LABEL = /^用户[2-9A-HJ-NP-Z]{6}$/;

test('the profile shows the short id, the same after a reload (no second account)', async ({
  page,
  companion,
}) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'AI聊天' })).toBeVisible();
  await expect
    .poll(() => companion.logs.filter((l) => l.startsWith('POST /1.1/users')).length)
    .toBe(1);
  await page.getByRole('tab', { name: '我的' }).click();
  const label = page.getByTestId('my.label');
  await expect(label).toHaveText(SHORT_LABEL);
  const shown = await label.textContent();

  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(label).toHaveText(shown!);
  expect(companion.logs.filter((l) => l.startsWith('POST /1.1/users'))).toHaveLength(1);

  // The other rows only tell that they are coming.
  await page.getByText('关于我们').click();
  await expect(page.getByText('功能开发中...')).toBeVisible();
  await page.getByText('意见反馈').click();
  await page.getByLabel('返回').click();
  await expect(label).toHaveText(shown!);
});

test('the feedback form filters, limits and saves every tap', async ({ page, companion }) => {
  await page.goto('/feedback');
  const mobile = page.getByTestId('feedback.mobile');
  const content = page.getByTestId('feedback.content');
  await expect(page.getByText('0/11')).toBeVisible();

  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功！')).toBeVisible();
  await expect.poll(async () => (await feedbackRecords(companion.url)).length).toBe(1);
  expect((await feedbackRecords(companion.url))[0]).toMatchObject({ mobile: '', content: '' });

  await mobile.fill('13a8b-0013800 0999');
  await expect(mobile).toHaveValue('13800138000');
  await mobile.press('End');
  await mobile.pressSequentially('9');
  await expect(mobile).toHaveValue('13800138000');
  await expect(page.getByText('11/11')).toBeVisible();

  await content.fill('好'.repeat(120));
  await content.pressSequentially('多');
  await expect(content).toHaveValue('好'.repeat(120));
  await expect(page.getByText('120/120')).toBeVisible();

  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('button', { name: '提交' }).click();
  await expect.poll(async () => (await feedbackRecords(companion.url)).length).toBe(3);
  const [latest] = await feedbackRecords(companion.url);
  expect(latest).toMatchObject({ mobile: '13800138000', content: '好'.repeat(120) });
  await expect(mobile).toHaveValue('13800138000');

  await companion.stop();
  const refused = page.waitForEvent('requestfailed', (r) =>
    r.url().endsWith('/1.1/classes/Feedback'),
  );
  await page.getByRole('button', { name: '提交' }).click();
  await refused;
  await expect(mobile).toHaveValue('13800138000');
  await expect(content).toHaveValue('好'.repeat(120));
});

test('a submitted feedback shows in `npm run feedback`', async ({ page, companion }) => {
  await companion.stop();
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-'));
  const db = join(dir, 'cloud.db');
  const filed = await startCompanion(Number(process.env.E2E_SERVER_PORT), { CLOUD_DB: db });
  try {
    // The profile reads the user once, when the tab opens: open it after the sign-in answered.
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/1.1/users') && r.ok());
    await page.goto('/');
    await signedIn;
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByTestId('my.label')).toHaveText(SHORT_LABEL);
    const label = (await page.getByTestId('my.label').textContent())!.slice(2);
    await page.getByText('意见反馈').click();
    await page.getByTestId('feedback.content').fill('端到端测试的意见');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();
    const printed = execFileSync('npm', ['run', '--silent', 'feedback', '-w', 'server'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        CLOUD_DB: db,
        CLOUD_APP_ID: E2E_CLOUD.appId,
        CLOUD_APP_KEY: E2E_CLOUD.appKey,
        CLOUD_MASTER_KEY: E2E_CLOUD.masterKey,
      },
      encoding: 'utf8',
    });
    expect(printed).toContain('端到端测试的意见');
    expect(printed).toContain(label);
  } finally {
    await filed.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
