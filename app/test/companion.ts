// The companion server as a child process: the real peer of the app's network tests. The app
// never imports the server; it only talks to it.
import { startCompanion as start } from '@tovrin/testkit';

export { type Companion, TEST_CLIENT_ID, TEST_CLOUD } from '@tovrin/testkit';

export const startCompanion = (env: Record<string, string> = {}, port?: number) =>
  start({ env, port });
