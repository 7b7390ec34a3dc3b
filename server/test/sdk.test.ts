// The official LeanCloud JavaScript SDK, unchanged, as a peer of the companion server.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, it } from 'node:test';

import {
  APP_ID,
  APP_KEY,
  MASTER_KEY,
  signedHeaders,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const AV = createRequire(import.meta.url)('leancloud-storage');

let server: TestServer;
before(async () => {
  server = await startTestServer();
  AV.init({ appId: APP_ID, appKey: APP_KEY, serverURL: server.url });
});
after(() => server.close());

it('signs in anonymously, reads its user back and saves Feedback pointing at it', async () => {
  const user = await AV.User.loginAnonymously();
  assert.match(user.id, /^[0-9a-f]{24}$/);
  assert.equal(AV.User.current().id, user.id);
  assert.equal(typeof user.get('shortId'), 'string');

  const me = await AV.User.become(user.getSessionToken());
  assert.equal(me.id, user.id);

  const Feedback = AV.Object.extend('Feedback');
  const feedback = new Feedback();
  feedback.set('user', user);
  feedback.set('mobile', '13800000000');
  feedback.set('content', '来自官方 SDK');
  const saved = await feedback.save();
  assert.match(saved.id, /^[0-9a-f]{24}$/);

  const fetched = await new AV.Query('Feedback').get(saved.id);
  assert.equal(fetched.get('content'), '来自官方 SDK');
  assert.equal(fetched.get('user').id, user.id);

  const response = await fetch(`${server.url}/1.1/classes/Feedback/${saved.id}`, {
    headers: signedHeaders(MASTER_KEY, true),
  });
  assert.equal(response.status, 200);
});
