import { expect, test } from '../harness/fixtures.ts';

test('a preset fills the input; the answer streams in as Markdown and the list follows it', async ({
  page,
  companion,
}) => {
  await page.goto('/');
  await page.getByText('麻辣小龙虾烹饪方法').click();
  const input = page.getByTestId('chat.input');
  await expect(input).toHaveValue('麻辣小龙虾烹饪方法');

  await page.getByLabel('发送').click();
  await expect(input).toHaveValue('');
  const question = page.getByTestId('chat.question');
  await expect(question).toHaveText('麻辣小龙虾烹饪方法');
  const answer = page.getByTestId('chat.answer');
  await expect(answer).toContainText('离线演示模型');

  // While it streams, a second question is refused.
  await input.fill('再问一个');
  await page.getByLabel('发送').click();
  await expect(page.getByText('答案生成中...')).toBeVisible();
  await expect(input).toHaveValue('再问一个');

  // Rendered, not shown as source: a heading, a table, a code block with its copy control.
  await expect(answer.getByLabel('复制代码')).toBeVisible({ timeout: 15_000 });
  await expect(answer.getByText('问题长度', { exact: true })).toBeVisible();
  await expect(answer).not.toContainText('| ---');
  await expect(answer).not.toContainText('```');
  await expect(answer.getByText('关于「麻辣小龙虾烹饪方法」')).toHaveCSS('font-weight', '700');
  // The list was jumped to its end: the end of the answer is on screen.
  await expect(answer.getByText('AI_API_KEY', { exact: false })).toBeInViewport();
  // The request's log line is written when its stream ends.
  await expect
    .poll(() => companion.logs.some((l) => l.startsWith('POST /openai/stream 200')))
    .toBe(true);
});

test('with the server stopped the answer reads the network error, and the next question goes out', async ({
  page,
  companion,
}) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'AI聊天' })).toBeVisible();
  await companion.stop();
  await page.getByTestId('chat.input').fill('你好');
  await page.getByLabel('发送').click();
  await expect(page.getByTestId('chat.answer')).toHaveText('网络异常，请稍后再试');
  await page.getByLabel('发送').click();
  await expect(page.getByTestId('chat.answer')).toHaveCount(2);
});

test('switching tabs while an answer streams leaves only the five presets', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('chat.input').fill('外星人真实存在吗?');
  await page.getByLabel('发送').click();
  await expect(page.getByTestId('chat.answer')).toContainText('离线');
  // The answer goes on arriving after the tab is left, until its response is over.
  const over = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/openai/stream'));
  await page.getByTestId('chat.input').fill('typed, then left');
  await page.getByRole('tab', { name: '创作中心' }).click();
  await page.getByRole('tab', { name: 'AI聊天' }).click();
  await expect(page.getByText('菜谱', { exact: true })).toBeVisible();
  await expect(page.getByTestId('chat.input')).toHaveValue('');
  await over;
  await expect(page.getByTestId('chat.question')).toHaveCount(0);
  await expect(page.getByTestId('chat.answer')).toHaveCount(0);
});
