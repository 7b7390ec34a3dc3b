// What the chat and generation screens share: opening an answer stream, reading its decoded
// events into that stream's own answer, and the failure path. A screen says only where an
// answer's text goes and what a failure shows. After a reconnection the answer goes on where it
// was, unless the back-end's ids prove that it started again (`restartsAnswer`).
import { decodeAnswerEvent } from '../net/answer_event';
import { restartsAnswer } from '../net/answer_protocol';
import type { EventStream } from '../net/event_stream';
import type { StreamEvent } from '../net/event_stream_parser';
import { ScreenState } from './screen_state';

/** What a screen says to a second request while an answer is still arriving. */
export const BUSY_NOTICE = '答案生成中...';

export type StreamLog = {
  readonly log: (...args: unknown[]) => void;
  /** Development builds only: event data echoes what the user asked. */
  readonly debug: (...args: unknown[]) => void;
};

/** Where one answer shows. */
export type AnswerView = {
  /** The answer's first event has come (whatever it holds). */
  begin?(): void;
  /**
   * The answer's whole text so far: on every fragment, and on the first event after a failure or
   * a restart. `grown`: it is the text shown last with more at its end.
   */
  show(text: string, grown: boolean): void;
  /** The answer is over (its finishing event, or its response's end): nothing more comes. */
  end?(): void;
  /** The request was refused, or an attempt to reconnect failed; the text so far is kept. */
  fail(error: unknown, when: 'send' | 'stream'): void;
};

/** One stream's answer, as far as it came. */
class Answer {
  text = '';
  /** Its finishing event came, or its response ended: later events change nothing. */
  done = false;
  /** Counts towards the screen's busy flag: events came and it has neither ended nor failed. */
  active = false;
  started = false;
  /** What the screen shows is not the start of `text` (a failure's notice, or the answer before a
   * restart): the next event shows the text in its place. */
  replaced = false;
  lastId: string | undefined;
  reconnected = false;
  stream: EventStream | null = null;

  constructor(readonly view: AnswerView) {}
}

export class StreamingState extends ScreenState {
  private answers: Answer[] = [];

  constructor(private readonly streamLog: StreamLog) {
    super();
  }

  /** An answer is arriving: its stream has sent events and neither finished nor failed. */
  get _busy(): boolean {
    return this.answers.some((answer) => answer.active);
  }

  override dispose(): void {
    super.dispose();
    for (const answer of this.answers) answer.stream?.detach();
  }

  /** Stops every answer still streaming: their later events change nothing. */
  protected dropAnswers(): void {
    for (const answer of this.answers) this.close(answer);
    this.answers = [];
  }

  /** Opens one stream and reads it into its own answer, unless the screen went away meanwhile. */
  protected async listenTo(open: () => Promise<EventStream>, view: AnswerView): Promise<void> {
    const answer = new Answer(view);
    this.answers.push(answer);
    let stream: EventStream;
    try {
      stream = await open();
    } catch (error) {
      if (!this.disposed && !answer.done) this.fail(answer, error, 'send');
      answer.done = true;
      return;
    }
    if (this.disposed || answer.done) {
      stream.detach();
      return;
    }
    answer.stream = stream;
    stream.listen(
      (event) => this.read(answer, event),
      (error) => this.fail(answer, error, 'stream'),
      {
        onReconnect: () => {
          answer.reconnected = true;
        },
        // A normal end without a finishing event ends the answer all the same.
        onEnd: () => this.finish(answer),
      },
    );
  }

  private read(answer: Answer, event: StreamEvent): void {
    if (this.disposed || answer.done) return;
    const { log, debug } = this.streamLog;
    debug('answer event', event.data);
    if (answer.reconnected) {
      answer.reconnected = false;
      if (restartsAnswer(answer.lastId, event.id)) {
        answer.text = '';
        answer.replaced = true;
      }
    }
    answer.lastId = event.id;
    const wasBusy = this._busy;
    answer.active = true;
    if (!answer.started) {
      answer.started = true;
      answer.view.begin?.();
    }
    const decoded = decodeAnswerEvent(event.data);
    let changed = answer.replaced;
    switch (decoded.kind) {
      case 'not-object':
        debug('answer event is not a JSON object', decoded.data);
        break;
      case 'bad-content':
        log('answer content is not text', typeof decoded.content);
        break;
      case 'finish':
        this.close(answer);
        break;
      case 'fragment':
        if (decoded.content !== null) answer.text += decoded.content;
        changed = true;
    }
    if (changed) {
      answer.view.show(answer.text, !answer.replaced);
      answer.replaced = false;
    } else if (wasBusy !== this._busy) this.notify();
    // After the text it shows: a finish that is the first event after a failure shows it too.
    if (answer.done) answer.view.end?.();
  }

  private finish(answer: Answer): void {
    if (this.disposed || answer.done) return;
    this.close(answer);
    answer.view.end?.();
    this.notify();
  }

  private close(answer: Answer): void {
    answer.done = true;
    answer.active = false;
    answer.stream?.detach();
  }

  private fail(answer: Answer, error: unknown, when: 'send' | 'stream'): void {
    if (this.disposed || answer.done) return;
    this.streamLog.log(when === 'send' ? 'answer not sent' : 'answer stream failed', String(error));
    answer.active = false;
    answer.replaced = true;
    answer.view.fail(error, when);
  }
}
