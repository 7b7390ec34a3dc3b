/** One entry of the chat list: a preset (0), a question (1) or an answer (2). */
export class Chat {
  constructor(
    readonly title: string | null,
    /** Only an answer's text changes after creation. */
    public text: string,
    readonly icon: string | null,
    readonly type: 0 | 1 | 2,
  ) {}
}

export const PLACEHOLDER = '努力思考中...';
export const NETWORK_ERROR = '网络异常，请稍后再试';
export const BUSY_NOTICE = '答案生成中...';

/** The five preset cards, in list order, made fresh for each conversation. */
export function presets(): Chat[] {
  return [
    new Chat('语言翻译', '【有志者，事竟成】用英文怎么说', 'assets/img/fanyi.png', 0),
    new Chat('难题破解', '请帮我列出双色球的预测方法?', 'assets/img/pojie.png', 0),
    new Chat('宇宙奥义', '外星人真实存在吗?', 'assets/img/aoyi.png', 0),
    new Chat('工作学习', '若xy-x+y=0且xy>0,则1/x-1/y的值为多少', 'assets/img/xuexi.png', 0),
    new Chat('菜谱', '麻辣小龙虾烹饪方法', 'assets/img/caipu.png', 0),
  ];
}
