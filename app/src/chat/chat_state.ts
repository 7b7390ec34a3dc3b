// The chat screen's state and what it does on a tap or an answer event, without rendering.
import { decodeAnswerEvent } from '../net/answer_event';
import { StreamingState } from '../ui/streaming_state';
import type { AnswerClient } from '../net/answer_client';
import type { StreamEvent } from '../net/event_stream_parser';
import { BUSY_NOTICE, Chat, NETWORK_ERROR, PLACEHOLDER, presets } from './chat';

export type ChatDeps = {
  readonly currentUser: () => Promise<{ objectId: string } | null>;
  readonly answers: AnswerClient;
  readonly toast: (text: string) => void;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly log: (...args: unknown[]) => void;
  /** Development builds only: event data echoes what the user asked. */
  readonly debug: (...args: unknown[]) => void;
};

export const JUMP_DELAY_MS = 300;

export class _ChatPageState extends StreamingState {
  _questionInput = '';
  _busy = false;
  readonly _chatList: Chat[] = presets();
  private scrollToEnd: () => void = () => {};

  constructor(private readonly deps: ChatDeps) {
    super();
  }

  /** Set by the view: jumps the list, without animation, to its end as measured then. */
  setScroller(scrollToEnd: () => void): void {
    this.scrollToEnd = scrollToEnd;
  }

  setQuestion(text: string): void {
    this._questionInput = text;
    this.redraw();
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
    this._chatList.push(new Chat(null, question, null, 1), new Chat(null, PLACEHOLDER, null, 2));
    this.redraw();
    this._jumpToBottom();
    await this.listenTo(
      () => this.deps.answers.open(user?.objectId ?? null, question),
      this.onEvent,
      this.onFailure,
      this.onFailure,
    );
  }

  _jumpToBottom(): void {
    this.deps.setTimeout(() => {
      if (!this.disposed) this.scrollToEnd();
    }, JUMP_DELAY_MS);
  }

  private get last(): Chat {
    return this._chatList[this._chatList.length - 1];
  }

  private onEvent = (event: StreamEvent) => {
    if (this.disposed) return;
    this.deps.debug('answer event', event.data);
    if (!this._busy) this.last.text = '';
    this._busy = true;
    const decoded = decodeAnswerEvent(event.data);
    switch (decoded.kind) {
      case 'empty':
        return;
      case 'not-object':
        this.deps.debug('answer event is not a JSON object', decoded.data);
        return;
      case 'finish':
        this._busy = false;
        return;
      case 'bad-content':
        this.deps.log('answer content is not text', decoded.content);
        return;
      case 'fragment':
        if (decoded.content !== null) this.last.text += decoded.content;
        this.redraw();
        this._jumpToBottom();
    }
  };

  private onFailure = (error: unknown) => {
    if (this.disposed) return;
    this._busy = false;
    this.last.text = NETWORK_ERROR;
    this.redraw();
    this.deps.log('answer stream failed', String(error));
  };

  private redraw(): void {
    this.notify();
  }
}
