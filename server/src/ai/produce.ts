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
  usage?: (tokens: number) => void,
): Production {
  let settleStarted: (started: boolean) => void = () => {};
  const started = new Promise<boolean>((resolve) => (settleStarted = resolve));
  const done = run(writer, provider, request, deadlineMs, settleStarted, usage);
  // Should the log itself fail, the request still gets its answer (502) instead of waiting.
  done.then(
    () => settleStarted(false),
    () => settleStarted(false),
  );
  return { started, done };
}

async function run(
  writer: GenerationWriter,
  provider: Provider,
  request: AnswerRequest,
  deadlineMs: number,
  settleStarted: (started: boolean) => void,
  usage?: (tokens: number) => void,
): Promise<void> {
  const abort = new AbortController();
  let said = false;
  // Set once the model is given up: whatever it still sends is not the answer's.
  let stopped = false;
  const { passed, timer } = deadline(deadlineMs);
  const take = (content: string) => {
    if (stopped) return;
    timer.refresh();
    writer.append(content);
    if (!said) {
      said = true;
      settleStarted(true);
    }
  };
  const model = startModel(provider, request, abort.signal, take, () => stopped, usage);
  try {
    await Promise.race([model.running, passed]);
  } catch (error) {
    stopped = true;
    model.running.catch(() => {});
    if (error instanceof DeadlineError) {
      abort.abort();
      model.cancel();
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
}

/**
 * One deadline for the whole answer, pushed back by each fragment (`timer.refresh()`): a race
 * per fragment would cost a promise each.
 */
function deadline(ms: number): { passed: Promise<never>; timer: NodeJS.Timeout } {
  let giveUp: (error: Error) => void = () => {};
  const passed = new Promise<never>((_, reject) => (giveUp = reject));
  const timer = setTimeout(() => giveUp(new DeadlineError()), ms);
  return { passed, timer };
}

/** Feeds the model's fragments to `take` until it ends or is `stopped`; `cancel` ends its read. */
function startModel(
  provider: Provider,
  request: AnswerRequest,
  signal: AbortSignal,
  take: (content: string) => void,
  stopped: () => boolean,
  usage?: (tokens: number) => void,
) {
  let iterator: AsyncIterator<string> | undefined;
  const running = (async () => {
    const model = provider(request, signal, usage);
    if ('pushTo' in model) return model.pushTo(take);
    iterator = model[Symbol.asyncIterator]();
    for (let step = await iterator.next(); !step.done && !stopped(); step = await iterator.next())
      take(step.value);
  })();
  return { running, cancel: () => void iterator?.return?.()?.catch(() => {}) };
}
