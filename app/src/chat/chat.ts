/** What a chat entry is, and the number the list has always given each kind (`type`). */
export const CHAT_TYPES = { preset: 0, question: 1, answer: 2 } as const;
export type ChatKind = keyof typeof CHAT_TYPES;
export type ChatType = (typeof CHAT_TYPES)[ChatKind];

export type ChatFields = {
  readonly kind: ChatKind;
  readonly text: string;
  /** A preset's category title and icon; none for questions and answers. */
  readonly title?: string | null;
  readonly icon?: string | null;
  /** Counts the times the text was replaced rather than grown at its end. */
  readonly edition?: number;
  /** An answer whose stream may still add to it. */
  readonly growing?: boolean;
};

/** One entry of the chat list. Entries never change: an answer's update is a new entry. */
export class Chat {
  readonly kind: ChatKind;
  readonly title: string | null;
  readonly text: string;
  readonly icon: string | null;
  /** Changes when the text is replaced, and only then: the bubble draws a grown text by its end. */
  readonly edition: number;
  /** More may still come: a link its growth can change opens nothing yet. */
  readonly growing: boolean;

  constructor({ kind, text, title = null, icon = null, edition = 0, growing = false }: ChatFields) {
    this.kind = kind;
    this.title = title;
    this.text = text;
    this.icon = icon;
    this.edition = edition;
    this.growing = growing;
  }

  get type(): ChatType {
    return CHAT_TYPES[this.kind];
  }

  /** The entry with another text in place of this one's. */
  withText(text: string, growing = false): Chat {
    if (text === this.text && growing === this.growing) return this;
    return new Chat({ ...this, text, growing, edition: this.edition + 1 });
  }

  /** The entry with its text grown: `text` is this one's text with more at its end. */
  grownTo(text: string): Chat {
    return text === this.text && this.growing ? this : new Chat({ ...this, text, growing: true });
  }

  /** The entry once nothing more comes: its text as it stands. */
  ended(): Chat {
    return this.growing ? new Chat({ ...this, growing: false }) : this;
  }
}

export const PLACEHOLDER = '努力思考中...';
export const NETWORK_ERROR = '网络异常，请稍后再试';

const preset = (title: string, text: string, icon: string) =>
  new Chat({ kind: 'preset', title, text, icon });

/** The five preset cards, in list order, made fresh for each conversation. */
export function presets(): Chat[] {
  return [
    preset('语言翻译', '【有志者，事竟成】用英文怎么说', 'assets/img/fanyi.png'),
    preset('难题破解', '请帮我列出双色球的预测方法?', 'assets/img/pojie.png'),
    preset('宇宙奥义', '外星人真实存在吗?', 'assets/img/aoyi.png'),
    preset('工作学习', '若xy-x+y=0且xy>0,则1/x-1/y的值为多少', 'assets/img/xuexi.png'),
    preset('菜谱', '麻辣小龙虾烹饪方法', 'assets/img/caipu.png'),
  ];
}
