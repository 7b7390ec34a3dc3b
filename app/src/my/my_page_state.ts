import { useState } from 'react';

export const GUEST_NAME = '游客';

/** The profile's state: `_name` is the guest label until the current user has been read. */
export function useMyPageState() {
  const [_name] = useState(GUEST_NAME);
  return { _name };
}
