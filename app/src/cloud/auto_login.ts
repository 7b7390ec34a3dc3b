import type { CloudClient } from './cloud_client';

/**
 * Makes sure this installation has a cloud account: a current user, or an anonymous sign-in.
 * Started once by home and never awaited; a failure is left for the next start.
 */
export async function _autoLogin(client: CloudClient): Promise<void> {
  const user = await client.currentUser();
  if (user) return;
  await client.loginAnonymously();
}
