// Runs a model into a generation's log, under a deadline of the server's own: the upstream must
// send its first fragment, and each next one, within `deadlineMs`, or it is given up.
import { INCOMPLETE_NOTE, type GenerationWriter } from './generations.ts';
import type { Provider } from './providers.ts';
import type { AnswerRequest } from './request.ts';

const TIMEOUT = Symbol('timeout');

class DeadlineError extends Error {
  override readonly name = 'no fragment in time';
}

export type Production = {
  /** True once the first fragment (or an empty answer's end) is logged; false when the model
   *  failed or stayed silent before saying anything, so the caller answers 502. */
  readonly started: Promise<boolean>;
  /** Settles when the generation is finished. */
  readonly done: Promise<void>;
};

export function produce(
  writer: GenerationWriter,
  provider: Provider,
  request: AnswerRequest,
  deadlineMs: number,
): Production {
  let settleStarted: (started: boolean) => void = () => {};
  const started = new Promise<boolean>((resolve) => (settleStarted = resolve));
  const done = (async () => {
    const abort = new AbortController();
    let said = false;
    let onTimeout = () => {};
    const timer = setTimeout(() => onTimeout(), deadlineMs);
    try {
      const iterator = provider(request, abort.signal)[Symbol.asyncIterator]();
      for (;;) {
        const step = await new Promise<IteratorResult<string> | typeof TIMEOUT>(
          (resolve, reject) => {
            onTimeout = () => resolve(TIMEOUT);
            iterator.next().then(resolve, reject);
          },
        );
        if (step === TIMEOUT) {
          abort.abort();
          void iterator.return?.()?.catch(() => {});
          throw new DeadlineError();
        }
        if (step.done) break;
        timer.refresh();
        writer.append(step.value);
        if (!said) {
          said = true;
          settleStarted(true);
        }
      }
    } catch (error) {
      console.error(`ai: model failed (${error instanceof Error ? error.name : 'error'})`);
      if (said) writer.append(INCOMPLETE_NOTE);
      else {
        await writer.finish();
        settleStarted(false);
        return;
      }
    } finally {
      clearTimeout(timer);
    }
    await writer.finish();
    settleStarted(true);
  })();
  // Should the log itself fail, the request still gets its answer (502) instead of waiting.
  done.then(
    () => settleStarted(false),
    () => settleStarted(false),
  );
  return { started, done };
}
