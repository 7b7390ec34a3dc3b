/** What a chat entry is; the numbers are the list's own and never change. */
export const PRESET = 0;
export const QUESTION = 1;
export const ANSWER = 2;
export type ChatType = typeof PRESET | typeof QUESTION | typeof ANSWER;

/** One entry of the chat list. Entries never change: an answer's update is a new entry. */
export class Chat {
  constructor(
    readonly title: string | null,
    readonly text: string,
    readonly icon: string | null,
    readonly type: ChatType,
  ) {}

  withText(text: string): Chat {
    return text === this.text ? this : new Chat(this.title, text, this.icon, this.type);
  }
}

export const PLACEHOLDER = '努力思考中...';
export const NETWORK_ERROR = '网络异常，请稍后再试';
export const BUSY_NOTICE = '答案生成中...';

/** The five preset cards, in list order, made fresh for each conversation. */
export function presets(): Chat[] {
  return [
    new Chat('语言翻译', '【有志者，事竟成】用英文怎么说', 'assets/img/fanyi.png', PRESET),
    new Chat('难题破解', '请帮我列出双色球的预测方法?', 'assets/img/pojie.png', PRESET),
    new Chat('宇宙奥义', '外星人真实存在吗?', 'assets/img/aoyi.png', PRESET),
    new Chat('工作学习', '若xy-x+y=0且xy>0,则1/x-1/y的值为多少', 'assets/img/xuexi.png', PRESET),
    new Chat('菜谱', '麻辣小龙虾烹饪方法', 'assets/img/caipu.png', PRESET),
  ];
}
