// The answer stream client: open (one attempt) and listen. A stream that breaks while being
// read is sent again after the reconnection delay, with Last-Event-ID, and continues to the same
// handlers; each failed attempt reaches the error handler and doubles the delay, without limit on
// the attempts (the delay itself stays between a floor and what a timer can hold).
import { EventStreamParser, type StreamEvent } from './event_stream_parser';

/** The part of a fetch response the client reads; `expo/fetch`, the browser's and Node's fit. */
export type StreamResponse = {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

export type StreamFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> },
) => Promise<StreamResponse>;

/** One-shot waits, so tests can run reconnection on fake time. */
export type Scheduler = { setTimeout(callback: () => void, ms: number): unknown };

export const realScheduler: Scheduler = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

export type OpenOptions = {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The body text, encoded once and sent again unchanged on every reconnection. */
  readonly body: string;
  readonly fetch: StreamFetch;
  readonly scheduler?: Scheduler;
};

export const INITIAL_RETRY_MS = 3000;
/** A floor for the delay: `retry: 0` would reconnect hundreds of times a second, and 0 doubled stays 0. */
export const MIN_RETRY_MS = 250;
/** The longest wait a timer holds (2^31−1 ms, about 24.8 days); past it, timers fire at once. */
export const MAX_RETRY_MS = 2 ** 31 - 1;

const clampDelay = (ms: number) => Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, ms));

/** Header values are bytes: fetch refuses any character above U+00FF. */
const isHeaderValue = (text: string) => /^[\u0000-\u00ff]*$/.test(text);

/** A response other than 200: its status and its body as text. */
export class StreamStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`answer stream refused with status ${status}: ${body.slice(0, 200)}`);
    this.name = 'StreamStatusError';
  }
}

export type EventHandler = (event: StreamEvent) => void;
export type ErrorHandler = (error: unknown) => void;

/** What a listener may also want to know of the connection, besides events and errors. */
export type StreamTurns = {
  /** A new response after a break: the events that follow come from it. */
  readonly onReconnect?: () => void;
  /** The response ended normally: nothing more comes. */
  readonly onEnd?: () => void;
};

export type EventStream = {
  /** Registers the handlers for every later event and stream error; reading starts here. */
  listen(onEvent: EventHandler, onError: ErrorHandler, turns?: StreamTurns): void;
  /** Stops calling the handlers (a discarded screen); the request itself goes on. */
  detach(): void;
};

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** A refused response's body in the charset its Content-Type names, else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset && !['iso-8859-1', 'latin1', 'latin-1', 'l1'].includes(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Not a character set this platform knows.
    }
  }
  return latin1(bytes);
}

async function attempt(
  options: OpenOptions,
  bytes: Uint8Array<ArrayBuffer>,
  lastEventId?: string,
): Promise<StreamResponse> {
  const headers = { ...options.headers };
  // An id that cannot be a header value is not sent, rather than failing every reconnection.
  if (lastEventId && isHeaderValue(lastEventId)) headers['Last-Event-ID'] = lastEventId;
  const response = await options.fetch(options.url, {
    method: options.method,
    headers,
    body: bytes,
  });
  if (response.status === 200) return response;
  const text = decodeBody(
    new Uint8Array(await response.arrayBuffer()),
    response.headers.get('content-type'),
  );
  throw new StreamStatusError(response.status, text);
}

/** One attempt: resolves with the stream on status 200, fails otherwise; never repeated. */
export async function openEventStream(options: OpenOptions): Promise<EventStream> {
  const bytes = new TextEncoder().encode(options.body);
  const first = await attempt(options, bytes);
  return new Connection(options, bytes, first);
}

class Connection implements EventStream {
  private onEvent: EventHandler | null = null;
  private onError: ErrorHandler | null = null;
  private turns: StreamTurns | null = null;
  private delayMs = INITIAL_RETRY_MS;
  private lastEventId: string | undefined;
  private listening = false;
  private detached = false;

  constructor(
    private readonly options: OpenOptions,
    private readonly bytes: Uint8Array<ArrayBuffer>,
    private response: StreamResponse,
  ) {}

  listen(onEvent: EventHandler, onError: ErrorHandler, turns?: StreamTurns): void {
    this.onEvent = onEvent;
    this.onError = onError;
    this.turns = turns ?? null;
    if (this.listening) return;
    this.listening = true;
    void this.run();
  }

  detach(): void {
    this.detached = true;
    this.onEvent = null;
    this.onError = null;
    this.turns = null;
  }

  private async run(): Promise<void> {
    for (;;) {
      const ended = await this.read(this.response);
      if (this.detached) return;
      if (ended) {
        this.deliver(() => this.turns?.onEnd?.());
        return;
      }
      const next = await this.reconnect();
      if (!next) return;
      this.response = next;
      this.deliver(() => this.turns?.onReconnect?.());
    }
  }

  /** Reads one response to its end: true when it ended normally, false when it broke. */
  private async read(response: StreamResponse): Promise<boolean> {
    const parser = new EventStreamParser({
      onEvent: (event) => {
        this.lastEventId = event.id;
        this.deliver(() => this.onEvent?.(event));
      },
      onRetry: (ms) => {
        this.delayMs = clampDelay(ms);
      },
    });
    if (!response.body) return true;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          parser.end();
          return true;
        }
        if (value) parser.feed(value);
      }
    } catch {
      // A network failure or malformed UTF-8: stop reading this response and reconnect.
      reader.cancel().catch(() => {});
      return false;
    }
  }

  private async reconnect(): Promise<StreamResponse | null> {
    for (;;) {
      const scheduler = this.options.scheduler ?? realScheduler;
      await new Promise<void>((resolve) => scheduler.setTimeout(resolve, this.delayMs));
      if (this.detached) return null;
      try {
        return await attempt(this.options, this.bytes, this.lastEventId || undefined);
      } catch (error) {
        this.deliver(() => this.onError?.(error));
        this.delayMs = clampDelay(this.delayMs * 2);
      }
    }
  }

  /** A handler's own fault is reported, never mistaken for a broken stream. */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('answer stream handler failed', error);
    }
  }
}
