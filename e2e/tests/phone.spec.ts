import { expect, test } from '../harness/fixtures.ts';

const COLUMN = 430;

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a phone-width column in the middle, the page around it; the grid keeps three columns', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    const bar = page.getByRole('tablist');
    await expect(bar).toBeVisible();
    const box = (await bar.boundingBox())!;
    expect(box.width).toBe(COLUMN);
    expect(box.x).toBe((1280 - COLUMN) / 2);
    // Left of the column is the page itself, in its own colour.
    const around = await page.evaluate(() => {
      const hit = document.elementFromPoint(40, 400);
      return { tag: hit?.tagName, colour: getComputedStyle(document.body).backgroundColor };
    });
    expect(around).toEqual({ tag: 'BODY', colour: 'rgb(0, 0, 0)' });
    await testInfo.attach('chat-1280', { body: await page.screenshot(), contentType: 'image/png' });

    // The chat cards stay inside the column.
    const card = (await page.getByText('麻辣小龙虾烹饪方法').boundingBox())!;
    expect(card.x).toBeGreaterThan(box.x);
    expect(card.x + card.width).toBeLessThan(box.x + COLUMN);

    await page.getByRole('tab', { name: '创作中心' }).click();
    const cells = await Promise.all(
      ['作文', '论文', '新媒体写作', '短视频脚本'].map(async (title) =>
        page.getByRole('button', { name: title, exact: true }).boundingBox(),
      ),
    );
    const [a, b, c, d] = cells.map((cell) => cell!);
    expect([b.y, c.y]).toEqual([a.y, a.y]);
    expect(d.y).toBeGreaterThan(a.y);
    expect(c.x + c.width).toBeLessThanOrEqual(box.x + COLUMN);
    await testInfo.attach('grid-1280', { body: await page.screenshot(), contentType: 'image/png' });
  });
});

test('an answer selects across its heading, table and code, in the app highlight', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await page.getByTestId('chat.input').fill('外星人真实存在吗?');
  await page.getByLabel('发送').click();
  const answer = page.getByTestId('chat.answer');
  await expect(answer.getByLabel('复制代码')).toBeVisible({ timeout: 15_000 });
  await expect(answer.getByText('AI_API_KEY', { exact: false })).toBeVisible();

  // Drag from the start of the first heading to the end of the code, as a person would.
  const heading = (await answer.getByText('关于「外星人真实存在吗?」').boundingBox())!;
  const code = (await answer.getByText('AI_API_KEY', { exact: false }).boundingBox())!;
  await page.mouse.move(heading.x + 1, heading.y + heading.height / 2);
  await page.mouse.down();
  await page.mouse.move(code.x + code.width - 2, code.y + code.height / 2, { steps: 12 });
  await page.mouse.up();
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  for (const part of [
    '关于「外星人真实存在吗?」',
    '回答要点',
    '问题长度',
    '离线演示',
    'AI_PROVIDER',
  ])
    expect(selected).toContain(part);

  // A table cell's text, selected, in the app's highlight.
  const highlight = await answer
    .getByText('问题长度', { exact: true })
    .evaluate((e) => getComputedStyle(e, '::selection').backgroundColor);
  expect(highlight).toBe('rgba(0, 111, 248, 0.29)');
  await testInfo.attach('selection-390', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });
});
