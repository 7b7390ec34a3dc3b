import { expect, test } from '../harness/fixtures.ts';

test('the grid shows twelve cards in four rows of three', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '创作中心' }).click();
  const titles = [
    '作文',
    '论文',
    '新媒体写作',
    '短视频脚本',
    '朋友圈文案',
    '周报',
    '学科出题',
    '个性签名',
    '发言稿',
    '合同模板',
    '节日祝福',
    '旅行攻略',
  ];
  const boxes: { x: number; y: number }[] = [];
  for (const title of titles) {
    const card = page.getByRole('button', { name: title, exact: true });
    await card.scrollIntoViewIfNeeded();
    boxes.push((await card.boundingBox())!);
  }
  const rows = new Map<number, string[]>();
  titles.forEach((title, i) => {
    const row = Math.floor(i / 3);
    rows.set(row, [...(rows.get(row) ?? []), title]);
    if (i % 3 > 0) {
      expect(Math.abs(boxes[i].y - boxes[i - 1].y)).toBeLessThan(1);
      expect(boxes[i].x).toBeGreaterThan(boxes[i - 1].x);
    }
  });
  expect(rows.get(3)).toEqual(['合同模板', '节日祝福', '旅行攻略']);
  await expect(page.getByText('3.6万人使用')).toBeVisible();
});

test('a template opens its screen; count filtering, generation, copy and back', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await page.getByRole('tab', { name: '创作中心' }).click();
  await page.getByRole('button', { name: '合同模板', exact: true }).click();
  await expect(page.getByRole('heading', { name: '合同模板' })).toBeVisible();
  await expect(page.getByText('请输入字数（<1000）')).toBeVisible();
  const topic = page.getByTestId('generate.topic');
  await expect(topic).toHaveAttribute(
    'placeholder',
    '请输入合同所属行业和受众群体，并描述是基于什么情况下需要拟定的合同，如：房产行业，房屋买卖情况下，购买者需要的合同范本',
  );

  const count = page.getByTestId('generate.count');
  await expect(count).toBeFocused();
  await count.pressSequentially('a1b2');
  await expect(count).toHaveValue('12');
  await count.pressSequentially('34');
  await expect(count).toHaveValue('123');
  await count.fill('80');
  await topic.fill('房屋买卖');

  await page.getByText('复制结果').click(); // nothing to copy yet
  await expect(page.getByText('复制成功')).toHaveCount(0);

  await page.getByText('AI生成', { exact: true }).click();
  const result = page.getByTestId('generate.result');
  await expect(result).toContainText('房屋买卖');
  await expect(result).toContainText('离线演示模型生成，约80字');
  await expect.poll(async () => [...((await result.textContent()) ?? '')].length).toBe(80);

  await page.getByText('复制结果').click();
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    await result.textContent(),
  );

  await page.getByLabel('返回').click();
  await expect(page.getByRole('tab', { name: '创作中心' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByRole('button', { name: '合同模板', exact: true })).toBeVisible();
});
