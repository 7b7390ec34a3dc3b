import { composeCatalogue } from './Compose';

describe('composeCatalogue', () => {
  const catalogue = composeCatalogue();
  const count = (pick: (c: (typeof catalogue)[number]) => string, value: string) =>
    catalogue.filter((c) => pick(c) === value).map((c) => c.title);

  it('has the twelve templates in order, each with its own picture', () => {
    expect(catalogue.map((c) => c.title)).toEqual([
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
    ]);
    expect(new Set(catalogue.map((c) => c.image)).size).toBe(12);
  });

  it.each([
    [
      'users',
      (c: (typeof catalogue)[number]) => c.users,
      '26.9',
      ['学科出题', '个性签名', '发言稿'],
    ],
    [
      'keyword',
      (c: (typeof catalogue)[number]) => c.keyword,
      '标题/关键词',
      ['作文', '论文', '新媒体写作', '朋友圈文案', '周报'],
    ],
  ])('shares the %s %p exactly where the table does', (_, pick, value, titles) => {
    expect(count(pick, value)).toEqual(titles);
  });

  it('keeps limits as the texts of the table, and hints with full-width punctuation', () => {
    expect([...new Set(catalogue.map((c) => c.limit))].sort()).toEqual([
      '100',
      '1000',
      '20',
      '30',
      '300',
      '500',
    ]);
    expect(catalogue.map((c) => typeof c.limit)).toEqual(Array(12).fill('string'));
    expect(catalogue[9].hint).toBe(
      '请输入合同所属行业和受众群体，并描述是基于什么情况下需要拟定的合同，如：房产行业，房屋买卖情况下，购买者需要的合同范本',
    );
    expect([catalogue[9].users, catalogue[5].users]).toEqual(['3.6', '32.9']);
  });

  it('is a fresh list of fresh records on each call', () => {
    const again = composeCatalogue();
    expect(again).not.toBe(catalogue);
    expect(again[0]).not.toBe(catalogue[0]);
    expect(again).toEqual(catalogue);
  });
});
