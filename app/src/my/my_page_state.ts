import { useEffect, useState } from 'react';

import type { CloudUser } from '../cloud/cloud_client';
import { useServices } from '../ui/services';

export const GUEST_NAME = '游客';

type State = { readonly _user: CloudUser | null; readonly _name: string };

/** The label's name: the user's short id once read; the guest name while there is none. */
export function nameOf(user: CloudUser | null): string {
  const shortId = user?.get('shortId');
  return typeof shortId === 'string' && shortId !== '' ? shortId : GUEST_NAME;
}

/** The profile's state: the guest label at creation, then `_loadData` reads the current user. */
export function useMyPageState(): State {
  const [state, setState] = useState<State>({ _user: null, _name: GUEST_NAME });
  const { cloud } = useServices();
  useEffect(() => {
    let shown = true;
    const _loadData = async () => {
      const user = await cloud.currentUser();
      // A screen discarded before the answer came drops it.
      if (shown && user) setState({ _user: user, _name: nameOf(user) });
    };
    void _loadData();
    return () => {
      shown = false;
    };
  }, [cloud]);
  return state;
}
