/** One writing template: seven texts, fixed when it is made. */
export class Compose {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    /** Asset path of the card's picture. */
    readonly image: string,
    /** Usage in units of ten thousand users: shown as it is, never computed. */
    readonly users: string,
    /** Label of the topic field. */
    readonly keyword: string,
    /** Hint inside the empty topic field. */
    readonly hint: string,
    /** Word-count limit, shown in the count field's label; text everywhere, never compared. */
    readonly limit: string,
  ) {}
}

const KEYWORD = '标题/关键词';

/** The twelve templates, in grid order, made afresh on each call. */
export function composeCatalogue(): Compose[] {
  return [
    new Compose(
      '作文',
      '帮您写出高分作文',
      'assets/img/zw.png',
      '9.6',
      KEYWORD,
      '请输入作文标题或关键词，（建议您将字数控制在1000以内，超过1000响应会变得很慢）',
      '1000',
    ),
    new Compose(
      '论文',
      '帮您写出优质论文',
      'assets/img/lunwen.png',
      '18.3',
      KEYWORD,
      '请输入论文标题或关键词，（建议您将字数控制在1000以内，超过1000响应会变得很慢）',
      '1000',
    ),
    new Compose(
      '新媒体写作',
      '公众号小红书微博',
      'assets/img/xmtxz.png',
      '12.6',
      KEYWORD,
      '请输入想要的公众号、微博或小红书等其他平台上的文章标题或关键词',
      '1000',
    ),
    new Compose(
      '短视频脚本',
      '短视频拍摄大纲',
      'assets/img/dspjb.png',
      '6.8',
      '短视频简介/描述',
      '请输入想要的视频场景简介或视频主题，并写明想要的视屏风格',
      '500',
    ),
    new Compose(
      '朋友圈文案',
      '为您构思精美文案',
      'assets/img/pyqwa.png',
      '26.8',
      KEYWORD,
      '请输入想要表达的内容，比如：请帮我写出在三亚旅行的高级文案',
      '30',
    ),
    new Compose(
      '周报',
      '汇报学习工作成功',
      'assets/img/zb.png',
      '32.9',
      KEYWORD,
      '请输入想要的标题或者关键词，比如：关于社交类app运营周报',
      '300',
    ),
    new Compose(
      '学科出题',
      '生成个学科题目',
      'assets/img/xkct.png',
      '26.9',
      '学科/题目类型',
      '请输入所属学科和题目类型，并简要给出一些关键词，如：出一道过去分词相关的高中英文选择题，并给出答案',
      '500',
    ),
    new Compose(
      '个性签名',
      '制作社交app签名',
      'assets/img/gxqm.png',
      '26.9',
      '签名内容',
      '请输入签名内容，如：需要理智、振奋人心的高级短句',
      '20',
    ),
    new Compose(
      '发言稿',
      '为您编撰演讲稿',
      'assets/img/fyg.png',
      '26.9',
      '中心思想',
      '请输入演讲稿中心思想，如：我参加计算机编程大赛获得一等奖，在学校上台发言，需要演讲什么内容呢？',
      '1000',
    ),
    new Compose(
      '合同模板',
      '各行业合同模板',
      'assets/img/htmb.png',
      '3.6',
      '行业/受众/关键词',
      '请输入合同所属行业和受众群体，并描述是基于什么情况下需要拟定的合同，如：房产行业，房屋买卖情况下，购买者需要的合同范本',
      '1000',
    ),
    new Compose(
      '节日祝福',
      '节日祝福精美文案',
      'assets/img/jrzf.png',
      '16.7',
      '节日名称/祝福对象',
      '请输入节日名称和祝福对象，如：新年送爸妈的祝福语',
      '100',
    ),
    new Compose(
      '旅行攻略',
      '为您规划绿城',
      'assets/img/lxgl.png',
      '8.9',
      '目的地/时间',
      '请输入旅行目的地和时间，如：我想要五一去西藏旅行，帮我写篇攻略',
      '1000',
    ),
  ];
}
