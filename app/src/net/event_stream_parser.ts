// Cuts an event stream's bytes into events. It follows the text/event-stream format with two
// deliberate differences that the back-end relies on: an empty line dispatches an event even when
// no "data" line came before it, and an event without an "id" line clears the last event id.
import { createUtf8Decoder, MalformedUtf8Error, type Utf8Decoder } from './utf8';

export type StreamEvent = {
  /** The event's last "id" value; undefined when it had no "id" line. */
  readonly id: string | undefined;
  /** The "data" values joined by line feeds; undefined when it had no "data" line. */
  readonly data: string | undefined;
};

export type ParserSink = {
  onEvent(event: StreamEvent): void;
  onRetry(delayMs: number): void;
};

const LF = 10;

export class EventStreamParser {
  private readonly decoder: Utf8Decoder;
  /** Pieces of the line not yet ended, joined only when it ends: no quadratic copying. */
  private partial: string[] = [];
  /** The last chunk ended with CR: an LF that starts the next one belongs to the same break. */
  private afterCR = false;
  private data = '';
  private hasData = false;
  private id: string | undefined;

  constructor(
    private readonly sink: ParserSink,
    options: { forceFallbackDecoder?: boolean } = {},
  ) {
    this.decoder = createUtf8Decoder({ forceFallback: options.forceFallbackDecoder });
  }

  /** Feeds the next bytes; throws (MalformedUtf8Error) on malformed UTF-8. */
  feed(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this.decoder.decode(bytes);
    } catch (error) {
      // Events completed before the bad bytes are still delivered.
      if (error instanceof MalformedUtf8Error) this.feedText(error.validText);
      throw error;
    }
    this.feedText(text);
  }

  /** The response ended normally: whatever came after the last empty line is dropped. */
  end(): void {
    this.partial = [];
    this.data = '';
    this.hasData = false;
    this.id = undefined;
  }

  private feedText(text: string): void {
    let start = 0;
    const length = text.length;
    if (this.afterCR && length > 0) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    // Where the next CR is, found once per chunk and again only after passing it: most streams
    // have none, so most lines cost one native indexOf.
    let nextCR = text.indexOf('\r', start);
    let nextColon = text.indexOf(':', start);
    while (start < length) {
      let end = text.indexOf('\n', start);
      if (nextCR !== -1 && nextCR < start) nextCR = text.indexOf('\r', start);
      let isCR = false;
      if (nextCR !== -1 && (end === -1 || nextCR < end)) {
        end = nextCR;
        isCR = true;
      }
      if (end === -1) {
        this.partial.push(start === 0 ? text : text.slice(start));
        return;
      }
      if (this.partial.length > 0) {
        this.partial.push(text.slice(start, end));
        const line = this.partial.join('');
        this.partial = [];
        this.processLine(line, 0, line.length, line.indexOf(':'));
      } else {
        // The next colon is looked up again only once passed: one scan of the text in all.
        if (nextColon !== -1 && nextColon < start) nextColon = text.indexOf(':', start);
        this.processLine(text, start, end, nextColon);
      }
      start = end + 1;
      if (isCR) {
        if (start === length) this.afterCR = true;
        else if (text.charCodeAt(start) === LF) start++;
      }
    }
  }

  /** The line text[start, end): read in place, so a line costs one slice (its value). */
  private processLine(text: string, start: number, end: number, colonAt: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    const colon = colonAt === -1 || colonAt > end ? end : colonAt;
    if (colon === start) return;
    let valueStart = colon + 1;
    if (valueStart < end && text.charCodeAt(valueStart) === 32) valueStart++;
    const value = colon === end ? '' : text.slice(valueStart, end);
    const nameLength = colon - start;
    if (nameLength === 4 && text.startsWith('data', start)) {
      this.data = this.hasData ? `${this.data}\n${value}` : value;
      this.hasData = true;
    } else if (nameLength === 2 && text.startsWith('id', start)) {
      this.id = value;
    } else if (nameLength === 5 && text.startsWith('retry', start)) {
      if (/^[0-9]+$/.test(value)) this.sink.onRetry(Number(value));
    }
    // "event" and every other field are ignored.
  }

  private dispatch(): void {
    const event: StreamEvent = {
      id: this.id,
      data: this.hasData ? this.data : undefined,
    };
    this.data = '';
    this.hasData = false;
    this.id = undefined;
    this.sink.onEvent(event);
  }
}
