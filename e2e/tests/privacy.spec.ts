import { expect, test } from '../harness/fixtures.ts';
import { E2E_CLOUD } from '../harness/settings.ts';

test('no log line of the app or the server holds a key, a token, a phone number or a prompt', async ({
  page,
  companion,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const appLogs: string[] = [];
  page.on('console', (message) => appLogs.push(message.text()));
  page.on('pageerror', (error) => appLogs.push(String(error)));

  const question = '隐私测试问题甲乙丙';
  const topic = '隐私测试主题丁戊己';
  const phone = '13912345678';
  const opinion = '隐私测试意见庚辛';

  await page.goto('/');
  await page.getByTestId('chat.input').fill(question);
  await page.getByLabel('发送').click();
  await expect(page.getByTestId('chat.answer')).toContainText('回答完毕', { timeout: 15_000 });

  await page.getByRole('tab', { name: '创作中心' }).click();
  await page.getByRole('button', { name: '作文', exact: true }).click();
  await page.getByTestId('generate.topic').fill(topic);
  await page.getByText('AI生成', { exact: true }).click();
  await expect(page.getByTestId('generate.result')).toContainText(topic);
  await page.getByLabel('返回').click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('意见反馈').click();
  await page.getByTestId('feedback.mobile').fill(phone);
  await page.getByTestId('feedback.content').fill(opinion);
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功！')).toBeVisible();

  const stored = await page.evaluate(() => localStorage.getItem('tovrin.cloud.currentUser'));
  const sessionToken = (JSON.parse(stored ?? '{}') as { sessionToken?: string }).sessionToken;
  expect(sessionToken).toBeTruthy();

  const secrets = [
    E2E_CLOUD.appKey,
    E2E_CLOUD.masterKey,
    sessionToken!,
    phone,
    question,
    topic,
    opinion,
  ];
  const lines = [...appLogs, ...companion.logs];
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
