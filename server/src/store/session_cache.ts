// Sessions found lately, kept for a few seconds: every request of a signed-in app reads its
// session. Unknown tokens are never kept. The store clears it whenever a stored user may have
// changed (an import through it, or word from another process that users changed); a store that
// cannot hear such word while it is deaf stops keeping sessions until it hears again.
import type { UserRow } from './store.ts';

const SESSION_CACHE_SIZE = 10_000;
const SESSION_CACHE_MS = 5_000;

type Kept = { user: UserRow; until: number };

export class SessionCache {
  private readonly sessions = new Map<string, Kept>();
  // Bumped by every clear: a lookup that began before one may have read the old row, and is not
  // kept.
  private generation = 0;
  private keeping: boolean;

  constructor(
    private readonly lookup: (sessionToken: string) => Promise<UserRow | undefined>,
    { keeping = true } = {},
  ) {
    this.keeping = keeping;
  }

  userBySession(sessionToken: string): Promise<UserRow | undefined> {
    const now = performance.now();
    const kept = this.sessions.get(sessionToken);
    // Not an async function: the kept answer is the common case, and costs one promise.
    if (kept && kept.until > now) return Promise.resolve(kept.user);
    return this.lookUp(sessionToken, now, kept);
  }

  clear(): void {
    this.generation++;
    this.sessions.clear();
  }

  /** Whether sessions are kept at all; turning it either way forgets what was kept. */
  keep(on: boolean): void {
    this.keeping = on;
    this.clear();
  }

  private async lookUp(sessionToken: string, now: number, kept: Kept | undefined) {
    const generation = this.generation;
    const user = await this.lookup(sessionToken);
    if (kept) this.sessions.delete(sessionToken);
    if (user && this.keeping && generation === this.generation) {
      if (this.sessions.size >= SESSION_CACHE_SIZE) {
        this.sessions.delete(this.sessions.keys().next().value!);
      }
      this.sessions.set(sessionToken, { user, until: now + SESSION_CACHE_MS });
    }
    return user;
  }
}
