/** Makes sure this installation has a cloud account; started once by home, never awaited. */
export async function _autoLogin(): Promise<void> {
  // The cloud client signs in here; until it exists there is nothing to sign in with.
}
