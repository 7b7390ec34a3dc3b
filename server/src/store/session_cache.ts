// Sessions found lately, kept for a few seconds: every request of a signed-in app reads its
// session. Unknown tokens are never kept. Whoever replaces a stored user's token (an import)
// clears it; a change made by another process shows once the kept entry runs out.
import type { UserRow } from './store.ts';

const SESSION_CACHE_SIZE = 10_000;
const SESSION_CACHE_MS = 5_000;

type Kept = { user: UserRow; until: number };

export class SessionCache {
  private readonly sessions = new Map<string, Kept>();

  constructor(private readonly lookup: (sessionToken: string) => Promise<UserRow | undefined>) {}

  userBySession(sessionToken: string): Promise<UserRow | undefined> {
    const now = performance.now();
    const kept = this.sessions.get(sessionToken);
    // Not an async function: the kept answer is the common case, and costs one promise.
    if (kept && kept.until > now) return Promise.resolve(kept.user);
    return this.lookUp(sessionToken, now, kept);
  }

  clear(): void {
    this.sessions.clear();
  }

  private async lookUp(sessionToken: string, now: number, kept: Kept | undefined) {
    const user = await this.lookup(sessionToken);
    if (kept) this.sessions.delete(sessionToken);
    if (user) {
      if (this.sessions.size >= SESSION_CACHE_SIZE) {
        this.sessions.delete(this.sessions.keys().next().value!);
      }
      this.sessions.set(sessionToken, { user, until: now + SESSION_CACHE_MS });
    }
    return user;
  }
}
