// What the chat and generation screens share: opening an answer stream, reading its decoded
// events, and the failure path. A screen says only what each outcome does to what it shows.
import { decodeAnswerEvent } from '../net/answer_event';
import type { EventStream } from '../net/event_stream';
import type { StreamEvent } from '../net/event_stream_parser';
import { ScreenState } from './screen_state';

export type StreamLog = {
  readonly log: (...args: unknown[]) => void;
  /** Development builds only: event data echoes what the user asked. */
  readonly debug: (...args: unknown[]) => void;
};

/** What one answer's events do to a screen. */
export type AnswerHandlers = {
  /** Any event of the stream, before its data is read. */
  onEvent(): void;
  /** A fragment: its text, or null when it carries none. */
  onFragment(content: string | null): void;
  onFinish(): void;
  /** The request was refused, or the stream broke and an attempt to reconnect failed. */
  onFailure(error: unknown, when: 'send' | 'stream'): void;
};

export class StreamingState extends ScreenState {
  private readonly streams: EventStream[] = [];

  constructor(private readonly streamLog: StreamLog) {
    super();
  }

  override dispose(): void {
    super.dispose();
    for (const stream of this.streams) stream.detach();
  }

  /** Opens one stream and listens to it, unless the screen went away while it opened. */
  protected async listenTo(open: () => Promise<EventStream>, handlers: AnswerHandlers) {
    let stream: EventStream;
    try {
      stream = await open();
    } catch (error) {
      if (!this.disposed) this.fail(handlers, error, 'send');
      return;
    }
    if (this.disposed) {
      stream.detach();
      return;
    }
    this.streams.push(stream);
    stream.listen(
      (event) => this.read(handlers, event),
      (error) => {
        if (!this.disposed) this.fail(handlers, error, 'stream');
      },
    );
  }

  private read(handlers: AnswerHandlers, event: StreamEvent): void {
    if (this.disposed) return;
    const { log, debug } = this.streamLog;
    debug('answer event', event.data);
    handlers.onEvent();
    const decoded = decodeAnswerEvent(event.data);
    switch (decoded.kind) {
      case 'empty':
        return;
      case 'not-object':
        debug('answer event is not a JSON object', decoded.data);
        return;
      case 'bad-content':
        log('answer content is not text', typeof decoded.content);
        return;
      case 'finish':
        handlers.onFinish();
        return;
      case 'fragment':
        handlers.onFragment(decoded.content);
    }
  }

  private fail(handlers: AnswerHandlers, error: unknown, when: 'send' | 'stream'): void {
    this.streamLog.log(when === 'send' ? 'answer not sent' : 'answer stream failed', String(error));
    handlers.onFailure(error, when);
  }
}
