// The generation screen's state and its reactions, without rendering.
import type { AnswerClient } from '../net/answer_client';
import { BUSY_NOTICE, type StreamLog, StreamingState } from '../state/streaming_state';

export type GenerateDeps = StreamLog & {
  readonly currentUser: () => Promise<{ objectId: string } | null>;
  readonly answers: AnswerClient;
  readonly toast: (text: string) => void;
  readonly copy: (text: string) => Promise<void>;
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
  _countInput = '';
  _topicInput = '';
  /** What the result area shows: `_result` as of the last redraw. */
  shownResult = '';

  constructor(private readonly deps: GenerateDeps) {
    super(deps);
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
      this.deps.toast(BUSY_NOTICE);
      return;
    }
    // Emptied without a redraw: the last answer stays on screen until the next one arrives.
    this._result = '';
    // One result area: a newer request owns it, and an older one still streaming is dropped.
    this.dropAnswers();
    await this.listenTo(
      () =>
        this.deps.answers.open(
          user?.objectId ?? null,
          generationPrompt(this._topicInput, this._countInput),
        ),
      {
        show: (text) => {
          this._result = text;
          this.redraw();
        },
        // Nothing is shown, and what came so far stays for a resumed answer; the next tap is
        // accepted.
        fail: () => this.notify(),
      },
    );
  }

  /** "复制结果": nothing while `_result` is empty; otherwise the clipboard, then "复制成功". */
  async copyResult(): Promise<void> {
    if (this._result === '') return;
    await this.deps.copy(this._result);
    this.deps.toast('复制成功');
  }

  private redraw(): void {
    this.shownResult = this._result;
    this.notify();
  }
}
