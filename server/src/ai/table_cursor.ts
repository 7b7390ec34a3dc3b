// A cursor on an answer read from the shared storage (made in another process, or made here and
// finished a while ago), and the interest of this process's followers in that answer.
import type { AnswerLogStorage } from '../store/answer_log.ts';
import { FINISH, type Fragment, type GenerationCursor } from './generations.ts';

/** Interest in one answer made elsewhere: the highest seq announced, and who waits for more. */
export type Followed = {
  latest: number;
  /** The furthest any follower had already seen when it came. */
  seen: number;
  waiters: Set<() => void>;
  cursors: number;
};

export function wakeAll(followed: Followed): void {
  if (followed.waiters.size === 0) return;
  const waiters = [...followed.waiters];
  followed.waiters.clear();
  for (const wake of waiters) wake();
}

export class TableCursor implements GenerationCursor {
  private pending: (() => void) | undefined;
  private closed = false;
  ended = false;
  /** The announcement an empty read already answered: waking for it again would spin. */
  private answered = 0;

  constructor(
    private readonly storage: AnswerLogStorage,
    private readonly id: string,
    public seq: number,
    private readonly followed: Followed,
    private readonly unfollow: () => void,
  ) {}

  async read(max: number): Promise<readonly Fragment[]> {
    if (this.closed || max <= 0) return [];
    const latest = this.followed.latest;
    const rows = await this.storage.read(this.id, this.seq, max);
    const batch = rows.map((row) =>
      row.finish ? FINISH : { content: row.content, finish: false },
    );
    this.seq += batch.length;
    if (batch.length === 0) this.answered = latest;
    if (batch.at(-1)?.finish) this.ended = true;
    return batch;
  }

  wait(wake: () => void): void {
    if (this.closed) return;
    const once = () => {
      this.pending = undefined;
      wake();
    };
    if (this.followed.latest > Math.max(this.seq, this.answered)) {
      setImmediate(once);
      return;
    }
    this.pending = once;
    this.followed.waiters.add(once);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pending) this.followed.waiters.delete(this.pending);
    this.pending = undefined;
    this.unfollow();
  }
}
