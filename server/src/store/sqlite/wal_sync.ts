// When a commit is on disk. SQLite runs with synchronous=NORMAL (the WAL file's frames are the
// same as with FULL; only the sync after each commit is left out, and checkpoints still sync),
// and the WAL file is synced here instead, on the thread pool: FULL would run the fsync inside
// COMMIT and hold the event loop for as long as the disk takes.
//
// Commits are numbered; a sync started after commit n makes every commit up to n durable. Two
// syncs may run at once, each for its own group: a slow disk holds two groups, not one.
import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';

export const SYNCS_AT_ONCE = 2;

export type WalFile = { sync: () => Promise<void>; close: () => Promise<void> };

type Waiter = { upTo: number; resolve: () => void; reject: (error: unknown) => void };

/** fdatasync of the WAL file; the first time, its directory too (a new file's name). */
export function walFile(file: string): WalFile {
  let wal: Promise<FileHandle> | undefined;
  const opened = async () => {
    const handle = await open(`${file}-wal`, 'r+');
    const dir = await open(dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return handle;
  };
  return {
    sync: async () => {
      try {
        await (await (wal ??= opened())).datasync();
      } catch (error) {
        wal = undefined;
        throw error;
      }
    },
    close: async () => void (await (await wal?.catch(() => undefined))?.close()),
  };
}

/** Commit numbers and the syncs that cover them; without a WAL file every commit is durable. */
export class WalSync {
  private commits = 0;
  private synced = 0;
  private started = 0;
  /** Syncs running now. */
  running = 0;
  private waiters: Waiter[] = [];
  private slotFreed: (() => void)[] = [];

  constructor(private readonly wal: WalFile | undefined) {}

  /** The number of the last commit. */
  get last(): number {
    return this.commits;
  }

  /** After a COMMIT: its number, durable once a sync started from now on is done. */
  committed(): number {
    if (!this.wal) return 0;
    this.commits++;
    if (this.running < SYNCS_AT_ONCE) this.startSync();
    return this.commits;
  }

  /** Whether commit `seen` may not be on disk yet. */
  pending(seen: number): boolean {
    return seen > this.synced;
  }

  /** Resolves once every commit up to `upTo` (all so far unless given) is on disk. */
  durable(upTo = this.commits): Promise<void> {
    if (!this.wal || this.synced >= upTo) return Promise.resolve();
    if (this.started < upTo && this.running < SYNCS_AT_ONCE) this.startSync();
    return new Promise((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
  }

  /** Whether `SYNCS_AT_ONCE` syncs run now. */
  get full(): boolean {
    return this.running >= SYNCS_AT_ONCE;
  }

  /** Resolves when a running sync ends. */
  freed(): Promise<void> {
    return new Promise<void>((resolve) => this.slotFreed.push(resolve));
  }

  close(): Promise<void> {
    return this.wal?.close() ?? Promise.resolve();
  }

  private startSync(): void {
    const covers = (this.started = this.commits);
    this.running++;
    this.wal!.sync()
      .then(
        () => {
          this.synced = Math.max(this.synced, covers);
          for (const w of this.answered(this.synced)) w.resolve();
        },
        (error: unknown) => {
          for (const w of this.answered(covers)) w.reject(error);
        },
      )
      .finally(() => {
        this.running--;
        if (this.started < this.commits) this.startSync();
        for (const freed of this.slotFreed.splice(0)) freed();
      });
  }

  /** The waiters for commits up to `upTo`, taken off the list. */
  private answered(upTo: number): Waiter[] {
    const now = this.waiters.filter((w) => w.upTo <= upTo);
    this.waiters = this.waiters.filter((w) => w.upTo > upTo);
    return now;
  }
}
