// What an answer leaves for the operator's statistics: when it started, how long its first
// fragment took, whether it ended short; never its prompt or its text.
import type { AnswerRecord } from '../store/store.ts';
import type { GenerationWriter } from './generations.ts';
import { INCOMPLETE_NOTE } from './generations.ts';

/** One answer's figures, as the statistics keep them. */
export type AnswerFigures = Readonly<AnswerRecord>;

/** Must not throw; it is called on the way of the answer. */
export type AnswerSink = {
  ended(figures: AnswerFigures): void;
  resumed(id: string): void;
  /** A new answer is being made. */
  started?(): void;
  /** Streams opened (1) or closed (-1). */
  streams?(by: number): void;
};

/** Every sink told everything. */
export function allSinks(...sinks: readonly (AnswerSink | undefined)[]): AnswerSink | undefined {
  const all = sinks.filter((s): s is AnswerSink => s !== undefined);
  if (all.length <= 1) return all[0];
  return {
    ended: (figures) => all.forEach((s) => s.ended(figures)),
    resumed: (id) => all.forEach((s) => s.resumed(id)),
    started: () => all.forEach((s) => s.started?.()),
    streams: (by) => all.forEach((s) => s.streams?.(by)),
  };
}

/** The writer, noting when the first fragment came and whether the answer ended short. */
export function observed(writer: GenerationWriter, since: number) {
  const seen = { firstFragmentMs: null as number | null, incomplete: false };
  /** Characters of the answer so far: its cost when the model reports no tokens. */
  const size = { characters: 0 };
  const wrapped: GenerationWriter = {
    id: writer.id,
    append(content) {
      seen.firstFragmentMs ??= performance.now() - since;
      size.characters += content.length;
      if (content === INCOMPLETE_NOTE) seen.incomplete = true;
      writer.append(content);
    },
    finish: () => writer.finish(),
  };
  return { wrapped, seen, size };
}
