// A small client for the part of LeanCloud's REST API the app uses. Every request is signed
// (X-LC-Sign: md5(timestamp + appKey),timestamp), so the key itself never travels.
import { md5Hex } from './md5';

/** The device's persistent key-value store (AsyncStorage fits; tests pass an in-memory one). */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type CloudFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; text(): Promise<string> }>;

export type CloudOptions = {
  readonly appId: string;
  readonly appKey: string;
  readonly serverUrl: string;
  readonly fetch: CloudFetch;
  readonly store: KeyValueStore;
  /** A random version-4 UUID, made on the device. */
  readonly randomUUID: () => string;
  readonly now?: () => number;
};

/** A refused or failed request: the HTTP status (0 when none came), LeanCloud's code and text. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    readonly error: string,
  ) {
    super(`cloud request failed (${status}, code ${code}): ${error}`);
    this.name = 'CloudError';
  }
}

type UserData = { objectId: string; sessionToken: string; [field: string]: unknown };

/** The installation's cloud user; fields are read locally. */
export class CloudUser {
  constructor(private readonly data: Readonly<UserData>) {}

  get objectId(): string {
    return this.data.objectId;
  }

  get sessionToken(): string {
    return this.data.sessionToken;
  }

  get(field: string): unknown {
    return this.data[field];
  }
}

export const CURRENT_USER_KEY = 'tovrin.cloud.currentUser';

/** LeanCloud's answer to a session token it does not know. */
const SESSION_UNKNOWN = 211;

/** A stored user that cannot be read back counts as none. */
function readUser(text: string | null): CloudUser | null {
  if (!text) return null;
  try {
    const data = JSON.parse(text) as unknown;
    if (typeof data !== 'object' || data === null) return null;
    const { objectId, sessionToken } = data as Partial<UserData>;
    if (
      typeof objectId !== 'string' ||
      !objectId ||
      typeof sessionToken !== 'string' ||
      !sessionToken
    ) {
      return null;
    }
    return new CloudUser(data as UserData);
  } catch {
    return null;
  }
}

export type Pointer = { __type: 'Pointer'; className: string; objectId: string };

export function pointerTo(user: CloudUser): Pointer {
  return { __type: 'Pointer', className: '_User', objectId: user.objectId };
}

export class CloudClient {
  private current: CloudUser | null | undefined;

  constructor(private readonly options: CloudOptions) {}

  /** The current user: from memory, else the device's store; never a request. */
  async currentUser(): Promise<CloudUser | null> {
    if (this.current === undefined) {
      let stored: string | null = null;
      try {
        stored = await this.options.store.getItem(CURRENT_USER_KEY);
      } catch {
        stored = null;
      }
      this.current ??= readUser(stored);
    }
    return this.current;
  }

  /** Creates an account for a fresh anonymous id; it is the current user, stored, on return. */
  async loginAnonymously(): Promise<CloudUser> {
    return this.signIn(this.options.randomUUID());
  }

  /** Signs in with an anonymous id; the answer is the current user, stored, on return. */
  private async signIn(id: string): Promise<CloudUser> {
    // No session goes with a sign-in: it is what replaces one.
    const data = await this.request('POST', '/users', { authData: { anonymous: { id } } }, null);
    const user = readUser(JSON.stringify(data));
    if (!user) throw new CloudError(200, 1, 'sign-in answer without objectId or sessionToken');
    await this.options.store.setItem(CURRENT_USER_KEY, JSON.stringify(data));
    this.current = user;
    return user;
  }

  /** The last sign-in that replaced a refused session, by the token it replaced. */
  private renewed: { from: string; user: Promise<CloudUser> } | undefined;

  /**
   * The service no longer knows `user`'s session (it moved to a new server, or the token was
   * revoked): signing in again with the user's own anonymous id answers the same account with a
   * fresh token. Requests sent under one refused token share one sign-in, however late their
   * refusal comes back. Null when the user has no such id.
   */
  private renew(user: CloudUser): Promise<CloudUser> | null {
    const authData = user.get('authData') as { anonymous?: { id?: unknown } } | undefined;
    const id = authData?.anonymous?.id;
    if (typeof id !== 'string' || !id) return null;
    let entry = this.renewed;
    if (entry?.from !== user.sessionToken) {
      const renewal = { from: user.sessionToken, user: this.signIn(id) };
      this.renewed = entry = renewal;
      // A failed sign-in is tried again by the next refusal.
      renewal.user.catch(() => {
        if (this.renewed === renewal) this.renewed = undefined;
      });
    }
    return entry.user;
  }

  /**
   * Saves a new record; resolves once the service has stored it. `as` is the user already read
   * for this record, so that the session it goes under is that user's (none for null).
   */
  async createObject(
    className: string,
    fields: Record<string, unknown>,
    as?: CloudUser | null,
  ): Promise<{ objectId: string }> {
    const data = (await this.request(
      'POST',
      `/classes/${encodeURIComponent(className)}`,
      fields,
      as,
    )) as {
      objectId?: unknown;
    };
    if (typeof data.objectId !== 'string')
      throw new CloudError(200, 1, 'save answer without objectId');
    return { objectId: data.objectId };
  }

  /** One request; refused for an unknown session (211), it signs in again and is sent once more. */
  private async request(
    method: string,
    path: string,
    body?: unknown,
    as?: CloudUser | null,
  ): Promise<unknown> {
    const user = as === undefined ? await this.currentUser() : as;
    try {
      return await this.send(method, path, body, user);
    } catch (error) {
      if (!user || !(error instanceof CloudError) || error.code !== SESSION_UNKNOWN) throw error;
      const renewed = this.renew(user);
      if (!renewed) throw error;
      return this.send(method, path, body, await renewed);
    }
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    user: CloudUser | null,
  ): Promise<unknown> {
    const now = String((this.options.now ?? Date.now)());
    const headers: Record<string, string> = {
      'X-LC-Id': this.options.appId,
      'X-LC-Sign': `${md5Hex(now + this.options.appKey)},${now}`,
      'Content-Type': 'application/json',
    };
    if (user) headers['X-LC-Session'] = user.sessionToken;
    let response: { status: number; text(): Promise<string> };
    let text: string;
    try {
      response = await this.options.fetch(`${this.options.serverUrl}/1.1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      text = await response.text();
    } catch (error) {
      throw new CloudError(0, 100, `no connection to the cloud service (${String(error)})`);
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const { code, error } = (data ?? {}) as { code?: unknown; error?: unknown };
      throw new CloudError(
        response.status,
        typeof code === 'number' ? code : 0,
        typeof error === 'string' ? error : text.slice(0, 200),
      );
    }
    if (typeof data !== 'object' || data === null)
      throw new CloudError(response.status, 107, 'answer is not JSON');
    return data;
  }
}

/** A store that lives as long as the process: for tests. */
export function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
}
