/** One writing template: seven texts, fixed. */
export type Compose = {
  readonly title: string;
  readonly subtitle: string;
  /** Asset path of the card's picture. */
  readonly image: string;
  /** Usage in units of ten thousand users: shown as it is, never computed. */
  readonly users: string;
  /** Label of the topic field. */
  readonly keyword: string;
  /** Hint inside the empty topic field. */
  readonly hint: string;
  /** Word-count limit, shown in the count field's label; text everywhere, never compared. */
  readonly limit: string;
};

const KEYWORD = '标题/关键词';

/** The twelve templates, in grid order. */
const CATALOGUE: readonly Compose[] = [
  {
    title: '作文',
    subtitle: '帮您写出高分作文',
    image: 'assets/img/zw.png',
    users: '9.6',
    keyword: KEYWORD,
    hint: '请输入作文标题或关键词，（建议您将字数控制在1000以内，超过1000响应会变得很慢）',
    limit: '1000',
  },
  {
    title: '论文',
    subtitle: '帮您写出优质论文',
    image: 'assets/img/lunwen.png',
    users: '18.3',
    keyword: KEYWORD,
    hint: '请输入论文标题或关键词，（建议您将字数控制在1000以内，超过1000响应会变得很慢）',
    limit: '1000',
  },
  {
    title: '新媒体写作',
    subtitle: '公众号小红书微博',
    image: 'assets/img/xmtxz.png',
    users: '12.6',
    keyword: KEYWORD,
    hint: '请输入想要的公众号、微博或小红书等其他平台上的文章标题或关键词',
    limit: '1000',
  },
  {
    title: '短视频脚本',
    subtitle: '短视频拍摄大纲',
    image: 'assets/img/dspjb.png',
    users: '6.8',
    keyword: '短视频简介/描述',
    hint: '请输入想要的视频场景简介或视频主题，并写明想要的视屏风格',
    limit: '500',
  },
  {
    title: '朋友圈文案',
    subtitle: '为您构思精美文案',
    image: 'assets/img/pyqwa.png',
    users: '26.8',
    keyword: KEYWORD,
    hint: '请输入想要表达的内容，比如：请帮我写出在三亚旅行的高级文案',
    limit: '30',
  },
  {
    title: '周报',
    subtitle: '汇报学习工作成功',
    image: 'assets/img/zb.png',
    users: '32.9',
    keyword: KEYWORD,
    hint: '请输入想要的标题或者关键词，比如：关于社交类app运营周报',
    limit: '300',
  },
  {
    title: '学科出题',
    subtitle: '生成个学科题目',
    image: 'assets/img/xkct.png',
    users: '26.9',
    keyword: '学科/题目类型',
    hint: '请输入所属学科和题目类型，并简要给出一些关键词，如：出一道过去分词相关的高中英文选择题，并给出答案',
    limit: '500',
  },
  {
    title: '个性签名',
    subtitle: '制作社交app签名',
    image: 'assets/img/gxqm.png',
    users: '26.9',
    keyword: '签名内容',
    hint: '请输入签名内容，如：需要理智、振奋人心的高级短句',
    limit: '20',
  },
  {
    title: '发言稿',
    subtitle: '为您编撰演讲稿',
    image: 'assets/img/fyg.png',
    users: '26.9',
    keyword: '中心思想',
    hint: '请输入演讲稿中心思想，如：我参加计算机编程大赛获得一等奖，在学校上台发言，需要演讲什么内容呢？',
    limit: '1000',
  },
  {
    title: '合同模板',
    subtitle: '各行业合同模板',
    image: 'assets/img/htmb.png',
    users: '3.6',
    keyword: '行业/受众/关键词',
    hint: '请输入合同所属行业和受众群体，并描述是基于什么情况下需要拟定的合同，如：房产行业，房屋买卖情况下，购买者需要的合同范本',
    limit: '1000',
  },
  {
    title: '节日祝福',
    subtitle: '节日祝福精美文案',
    image: 'assets/img/jrzf.png',
    users: '16.7',
    keyword: '节日名称/祝福对象',
    hint: '请输入节日名称和祝福对象，如：新年送爸妈的祝福语',
    limit: '100',
  },
  {
    title: '旅行攻略',
    subtitle: '为您规划绿城',
    image: 'assets/img/lxgl.png',
    users: '8.9',
    keyword: '目的地/时间',
    hint: '请输入旅行目的地和时间，如：我想要五一去西藏旅行，帮我写篇攻略',
    limit: '1000',
  },
];

/** The texts a template's card opens its generation screen with. */
export function generateRouteParams({ title, hint, keyword, limit }: Compose) {
  return { title, hint, keyword, limit };
}

/** The twelve templates, in grid order, as fresh records on each call. */
export function composeCatalogue(): Compose[] {
  return CATALOGUE.map((compose) => ({ ...compose }));
}
