// What a screen needs to send one prompt: the current user's id, the body, the stream.
import { answerBody, ANSWER_HEADERS } from './answer_request';
import {
  type EventStream,
  openEventStream,
  type Scheduler,
  type StreamFetch,
} from './event_stream';

export type AnswerClient = {
  /** Opens the answer stream for one prompt (one attempt); the body is built here, once. */
  open(uid: string | null, content: string): Promise<EventStream>;
};

export function answerClient(options: {
  url: string;
  clientId: string;
  fetch: StreamFetch;
  scheduler?: Scheduler;
  now?: () => number;
}): AnswerClient {
  return {
    open: (uid, content) =>
      openEventStream({
        url: options.url,
        method: 'POST',
        headers: { ...ANSWER_HEADERS },
        body: answerBody({ uid, cid: options.clientId, content }, (options.now ?? Date.now)()),
        fetch: options.fetch,
        scheduler: options.scheduler,
      }),
  };
}
