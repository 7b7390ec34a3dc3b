// What the chat and generation screens' states share: views subscribe to a version that every
// change bumps, and the streams a state opened stop calling it once the state is discarded.
import type { EventHandler, EventStream } from '../net/event_stream';

export class StreamingState {
  /** Bumped on every change, so a view can tell that something changed. */
  version = 0;
  protected disposed = false;
  private readonly streams: EventStream[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = () => this.version;

  /** The screen is gone: its streams' late events, errors and waits change nothing. */
  dispose(): void {
    this.disposed = true;
    for (const stream of this.streams) stream.detach();
    this.listeners.clear();
  }

  protected notify(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Opens one stream and listens to it, unless the screen went away while it opened. */
  protected async listenTo(
    open: () => Promise<EventStream>,
    onEvent: EventHandler,
    onSendFailure: (error: unknown) => void,
    onStreamError: (error: unknown) => void,
  ): Promise<void> {
    let stream: EventStream;
    try {
      stream = await open();
    } catch (error) {
      if (!this.disposed) onSendFailure(error);
      return;
    }
    if (this.disposed) {
      stream.detach();
      return;
    }
    this.streams.push(stream);
    stream.listen(onEvent, onStreamError);
  }
}
