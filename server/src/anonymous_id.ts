// The one shape of an installation's anonymous id (`authData.anonymous.id`), shared by sign-in
// and the import: whatever the import keeps, that installation can sign in with again. SDKs differ
// (lower-case UUIDs, iOS's upper-case ones, ids without dashes), so it is any printable ASCII
// without spaces, up to 128 characters, compared exactly as sent.
export const ANONYMOUS_ID = /^[\x21-\x7e]{1,128}$/;

export const ANONYMOUS_ID_SHAPE = '1 to 128 printable ASCII characters without spaces';

export function isAnonymousId(value: unknown): value is string {
  return typeof value === 'string' && ANONYMOUS_ID.test(value);
}
