// The chat screen's state and what it does on a tap or an answer event, without rendering.
import type { AnswerClient } from '../net/answer_client';
import { type StreamLog, StreamingState } from '../ui/streaming_state';
import { ANSWER, BUSY_NOTICE, Chat, NETWORK_ERROR, PLACEHOLDER, presets, QUESTION } from './chat';

export type ChatDeps = StreamLog & {
  readonly currentUser: () => Promise<{ objectId: string } | null>;
  readonly answers: AnswerClient;
  readonly toast: (text: string) => void;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
};

export const JUMP_DELAY_MS = 300;

export class _ChatPageState extends StreamingState {
  _questionInput = '';
  _busy = false;
  /** Replaced, never changed in place: a changed entry is a new object, so the list can tell. */
  _chatList: readonly Chat[] = presets();
  private scrollToEnd: () => void = () => {};

  constructor(private readonly deps: ChatDeps) {
    super(deps);
  }

  /** Set by the view: jumps the list, without animation, to its end as measured then. */
  setScroller(scrollToEnd: () => void): void {
    this.scrollToEnd = scrollToEnd;
  }

  setQuestion(text: string): void {
    this._questionInput = text;
    this.notify();
  }

  /** A preset's prompt replaces whatever was typed; nothing is sent. */
  onPresetTap = (chat: Chat) => this.setQuestion(chat.text);

  async _callEventsource(): Promise<void> {
    const user = await this.deps.currentUser();
    if (this.disposed) return;
    if (this._busy) {
      this.deps.toast(BUSY_NOTICE);
      return;
    }
    const question = this._questionInput;
    this._questionInput = '';
    this._chatList = [
      ...this._chatList,
      new Chat(null, question, null, QUESTION),
      new Chat(null, PLACEHOLDER, null, ANSWER),
    ];
    this.notify();
    this._jumpToBottom();
    await this.listenTo(() => this.deps.answers.open(user?.objectId ?? null, question), {
      onEvent: () => {
        if (!this._busy) this.setLast('');
        this._busy = true;
      },
      onFragment: (content) => {
        if (content !== null) this.setLast(this.last.text + content);
        this.notify();
        this._jumpToBottom();
      },
      onFinish: () => {
        this._busy = false;
      },
      onFailure: () => {
        this._busy = false;
        this.setLast(NETWORK_ERROR);
        this.notify();
      },
    });
  }

  _jumpToBottom(): void {
    this.deps.setTimeout(() => {
      if (!this.disposed) this.scrollToEnd();
    }, JUMP_DELAY_MS);
  }

  private get last(): Chat {
    return this._chatList[this._chatList.length - 1];
  }

  private setLast(text: string): void {
    const list = [...this._chatList];
    list[list.length - 1] = this.last.withText(text);
    this._chatList = list;
  }
}
