import type { EventStream, StreamTurns } from '../src/net/event_stream';
import type { StreamEvent } from '../src/net/event_stream_parser';

/** A stream the test drives by hand; unlike the real one it goes on calling after `detach`. */
export class ScriptedStream implements EventStream {
  onEvent?: (event: StreamEvent) => void;
  onError?: (error: unknown) => void;
  turns?: StreamTurns;
  detached = false;
  listen(onEvent: (e: StreamEvent) => void, onError: (e: unknown) => void, turns?: StreamTurns) {
    this.onEvent = onEvent;
    this.onError = onError;
    this.turns = turns;
  }
  detach() {
    this.detached = true;
  }
  emit(data?: string, id?: string) {
    this.onEvent?.({ id, data });
  }
  fail(error: unknown = new Error('reconnection refused')) {
    this.onError?.(error);
  }
  reconnect() {
    this.turns?.onReconnect?.();
  }
  end() {
    this.turns?.onEnd?.();
  }
}
