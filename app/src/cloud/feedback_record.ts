import { type CloudUser, pointerTo } from './cloud_client';

/**
 * A "Feedback" record. It holds a phone number, so it is readable by its author alone (and the
 * operator's master key), never by whoever holds the public app key.
 */
export function feedbackRecord(user: CloudUser | null, mobile: string, content: string) {
  return {
    user: user ? pointerTo(user) : null,
    mobile,
    content,
    ACL: user ? { [user.objectId]: { read: true, write: true } } : {},
  };
}
