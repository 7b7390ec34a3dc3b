import { expect, test } from '@playwright/test';

const TABS = ['AI聊天', '创作中心', '我的'];

test('opens on the chat tab with the bar of three destinations, and switches tabs', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tovrin');
  for (const label of TABS) await expect(page.getByRole('tab', { name: label })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'AI聊天' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'AI聊天' })).toBeVisible();

  await page.getByRole('tab', { name: '创作中心' }).click();
  await expect(page.getByRole('heading', { name: '创作中心' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '创作中心' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '创作中心' })).toHaveCount(0);
});

test('tapping the selected tab keeps its state; leaving it starts it anew', async ({ page }) => {
  await page.goto('/');
  const input = page.getByTestId('chat.input');
  await input.fill('还没发送的问题');
  await page.getByRole('tab', { name: 'AI聊天' }).click();
  await expect(input).toHaveValue('还没发送的问题');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: 'AI聊天' }).click();
  await expect(input).toHaveValue('');
});

test('a toast shows, lets taps through, and is gone after about two seconds', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('联系客服').click();
  const toast = page.getByText('功能开发中...');
  await expect(toast).toBeVisible();
  const shownAt = Date.now();
  // The toast takes no touches: the bar beneath it still answers.
  await page.getByRole('tab', { name: '创作中心' }).click();
  await expect(page.getByRole('heading', { name: '创作中心' })).toBeVisible();
  await expect(toast).toBeVisible(); // not tied to a screen
  await expect(toast).toHaveCount(0, { timeout: 4000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
});

test('"/generate" needs all four parameters; an empty one counts as given', async ({ page }) => {
  await page.goto('/generate?title=a&limit=1&keyword=k');
  await expect(page.getByRole('heading', { name: '错误' })).toBeVisible();

  const hint = '请输入合同所属行业和受众群体，如：房产行业';
  await page.goto(
    `/generate?title=${encodeURIComponent('合同模板')}&limit=&keyword=k&hint=${encodeURIComponent(hint)}`,
  );
  await expect(page.getByRole('heading', { name: '合同模板' })).toBeVisible();
  await page.getByLabel('返回').click();
  await expect(page.getByRole('tab', { name: 'AI聊天' })).toBeVisible();
});

test('an unknown location shows the error screen', async ({ page }) => {
  await page.goto('/no/such/place');
  await expect(page.getByRole('heading', { name: '错误' })).toBeVisible();
});

test('"/feedback" opens above home and back returns to the profile tab', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('意见反馈').click();
  await expect(page).toHaveURL(/\/feedback$/);
  await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
});
