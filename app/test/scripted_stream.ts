import type { EventStream } from '../src/net/event_stream';
import type { StreamEvent } from '../src/net/event_stream_parser';

/** A stream the test drives by hand: the state's view of the answer stream. */
export class ScriptedStream implements EventStream {
  onEvent?: (event: StreamEvent) => void;
  onError?: (error: unknown) => void;
  detached = false;
  listen(onEvent: (e: StreamEvent) => void, onError: (e: unknown) => void) {
    this.onEvent = onEvent;
    this.onError = onError;
  }
  detach() {
    this.detached = true;
  }
  emit(data?: string) {
    this.onEvent?.({ id: undefined, data });
  }
}
