// The chat screen's state and what it does on a tap or an answer event, without rendering.
import type { AnswerClient } from '../net/answer_client';
import { BUSY_NOTICE, type StreamLog, StreamingState } from '../state/streaming_state';
import { Chat, NETWORK_ERROR, PLACEHOLDER, presets } from './chat';

export type ChatDeps = StreamLog & {
  readonly currentUser: () => Promise<{ objectId: string } | null>;
  readonly answers: AnswerClient;
  readonly toast: (text: string) => void;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
};

export const JUMP_DELAY_MS = 300;

export class _ChatPageState extends StreamingState {
  _questionInput = '';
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
    // Entries are only ever appended: an answer's index names it for the life of the screen.
    const entry = this._chatList.length + 1;
    this._chatList = [
      ...this._chatList,
      new Chat({ kind: 'question', text: question }),
      new Chat({ kind: 'answer', text: PLACEHOLDER }),
    ];
    this.notify();
    this._jumpToBottom();
    await this.listenTo(() => this.deps.answers.open(user?.objectId ?? null, question), {
      begin: () => {
        this.setEntry(entry, (chat) => chat.withText('', true));
        this.notify();
      },
      show: (text, grown) => {
        this.setEntry(entry, (chat) => (grown ? chat.grownTo(text) : chat.withText(text, true)));
        this.notify();
        this._jumpToBottom();
      },
      // Nothing shown changes, but the answer's links are all final now.
      end: () => {
        this.setEntry(entry, (chat) => chat.ended());
        this.notify();
      },
      fail: () => {
        this.setEntry(entry, (chat) => chat.withText(NETWORK_ERROR));
        this.notify();
      },
    });
  }

  _jumpToBottom(): void {
    this.deps.setTimeout(() => {
      if (!this.disposed) this.scrollToEnd();
    }, JUMP_DELAY_MS);
  }

  private setEntry(index: number, change: (chat: Chat) => Chat): void {
    const list = [...this._chatList];
    list[index] = change(list[index]);
    this._chatList = list;
  }
}
