// The profile screen's state, without rendering: the guest label until the current user is read.
import type { CloudUser } from '../cloud/cloud_client';
import { ScreenState } from '../state/screen_state';

export const GUEST_NAME = '游客';

export type MyPageDeps = {
  readonly currentUser: () => Promise<CloudUser | null>;
  readonly log: (...args: unknown[]) => void;
};

/** The label's name: the user's short id once read; the guest name while there is none. */
export function nameOf(user: CloudUser | null): string {
  const shortId = user?.get('shortId');
  return typeof shortId === 'string' && shortId !== '' ? shortId : GUEST_NAME;
}

export class _MyPageState extends ScreenState {
  _user: CloudUser | null = null;
  _name = GUEST_NAME;

  constructor(private readonly deps: MyPageDeps) {
    super();
  }

  /** Reads the current user once; a screen left before the answer came drops it. */
  async _loadData(): Promise<void> {
    let user: CloudUser | null;
    try {
      user = await this.deps.currentUser();
    } catch (error) {
      this.deps.log('current user not read', String(error));
      return;
    }
    if (this.disposed || !user) return;
    this._user = user;
    this._name = nameOf(user);
    this.notify();
  }
}
