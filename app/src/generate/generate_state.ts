// The generation screen's state and its reactions, without rendering.
import { decodeAnswerEvent } from '../net/answer_event';
import { StreamingState } from '../ui/streaming_state';
import type { AnswerClient } from '../net/answer_client';
import type { StreamEvent } from '../net/event_stream_parser';

export type GenerateDeps = {
  readonly currentUser: () => Promise<{ objectId: string } | null>;
  readonly answers: AnswerClient;
  readonly toast: (text: string) => void;
  readonly copy: (text: string) => Promise<void>;
  readonly log: (...args: unknown[]) => void;
};

export const COUNT_MAX = 3;
export const TOPIC_MAX = 1000;

/** The count field keeps the digits 0 to 9 only, typed or pasted, and at most three. */
export function countFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, COUNT_MAX);
}

/** The text sent: topic, ", 限制", count, "字", each as it stands. */
export function generationPrompt(topic: string, count: string): string {
  return `${topic}, 限制${count}字`;
}

export class _GeneratePageState extends StreamingState {
  _result = '';
  _busy = false;
  _countInput = '';
  _topicInput = '';
  /** What the result area shows: `_result` as of the last redraw. */
  shownResult = '';

  constructor(private readonly deps: GenerateDeps) {
    super();
  }

  // Typing changes only its field, as an input's own controller would: the result stays as shown.
  setCount = (text: string) => {
    this._countInput = countFilter(text);
    this.notify();
  };

  setTopic = (text: string) => {
    this._topicInput = [...text].slice(0, TOPIC_MAX).join('');
    this.notify();
  };

  async _callEventsource(): Promise<void> {
    const user = await this.deps.currentUser();
    if (this.disposed) return;
    if (this._busy) {
      this.deps.toast('答案生成中...');
      return;
    }
    // Emptied without a redraw: the last answer stays on screen until the next one arrives.
    this._result = '';
    await this.listenTo(
      () =>
        this.deps.answers.open(
          user?.objectId ?? null,
          generationPrompt(this._topicInput, this._countInput),
        ),
      this.onEvent,
      (error) => {
        this._busy = false;
        this.deps.log('generation not sent', String(error));
      },
      this.onError,
    );
  }

  /** "复制结果": nothing while `_result` is empty; otherwise the clipboard, then "复制成功". */
  async copyResult(): Promise<void> {
    if (this._result === '') return;
    await this.deps.copy(this._result);
    this.deps.toast('复制成功');
  }

  private onEvent = (event: StreamEvent) => {
    if (this.disposed) return;
    this._busy = true;
    const decoded = decodeAnswerEvent(event.data);
    switch (decoded.kind) {
      case 'empty':
        return;
      case 'not-object':
      case 'bad-content':
        this.deps.log('generation event skipped');
        return;
      case 'finish':
        this._busy = false;
        return;
      case 'fragment':
        if (decoded.content !== null) this._result += decoded.content;
        this.redraw();
    }
  };

  private onError = (error: unknown) => {
    if (this.disposed) return;
    this._busy = false;
    this.deps.log('generation stream failed', String(error));
  };

  private redraw(): void {
    this.shownResult = this._result;
    this.notify();
  }
}
