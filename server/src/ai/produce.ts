// Runs a model into a generation's log, under a deadline of the server's own: the upstream must
// send its first fragment, and each next one, within `deadlineMs`, or it is given up.
import { INCOMPLETE_NOTE, type GenerationWriter } from './generations.ts';
import type { Provider } from './providers.ts';
import type { AnswerRequest } from './request.ts';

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
    // Set once the model is given up: whatever it still sends is not the answer's.
    let stopped = false;
    let giveUp: (error: Error) => void = () => {};
    // One deadline for the whole answer, pushed back by each fragment: a race per fragment
    // would cost a promise each.
    const deadline = new Promise<never>((_, reject) => (giveUp = reject));
    const timer = setTimeout(() => giveUp(new DeadlineError()), deadlineMs);
    const take = (content: string) => {
      if (stopped) return;
      timer.refresh();
      writer.append(content);
      if (!said) {
        said = true;
        settleStarted(true);
      }
    };
    let iterator: AsyncIterator<string> | undefined;
    const run = async () => {
      const model = provider(request, abort.signal);
      if ('pushTo' in model) return model.pushTo(take);
      iterator = model[Symbol.asyncIterator]();
      for (let step = await iterator.next(); !step.done && !stopped; step = await iterator.next())
        take(step.value);
    };
    const running = run();
    try {
      await Promise.race([running, deadline]);
    } catch (error) {
      stopped = true;
      running.catch(() => {});
      if (error instanceof DeadlineError) {
        abort.abort();
        void iterator?.return?.()?.catch(() => {});
      }
      console.error(`ai: model failed (${error instanceof Error ? error.name : 'error'})`);
      if (said) writer.append(INCOMPLETE_NOTE);
      else {
        await writer.finish();
        settleStarted(false);
        return;
      }
    } finally {
      stopped = true;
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
