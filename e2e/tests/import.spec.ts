import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Companion, startCompanion } from '../harness/companion.ts';
import { expect, test } from '../harness/fixtures.ts';
import { E2E_CLOUD } from '../harness/settings.ts';

// Two installations' users as a LeanCloud export has them: one with its session token, one
// whose token the export did not carry (its device still holds LeanCloud's).
const T0 = '2025-06-01T10:00:00.000Z';
const WITH_TOKEN = {
  objectId: '6650a1b2c3d4e5f601234561',
  username: 'leancloudanna000000000001',
  sessionToken: 'exportedSessionToken00001',
  shortId: 'ANNA22',
  authData: { anonymous: { id: '0b6c3f0e-1111-4aaa-8bbb-0123456789a1' } },
  createdAt: T0,
  updatedAt: T0,
};
const WITHOUT_TOKEN = {
  objectId: '6650a1b2c3d4e5f601234562',
  username: 'leancloudboris00000000002',
  shortId: 'BORIS3',
  authData: { anonymous: { id: '0b6c3f0e-2222-4aaa-8bbb-0123456789a2' } },
  createdAt: T0,
  updatedAt: T0,
};
const LEANCLOUD_TOKEN = 'leanCloudOnlyToken0000002';

const repository = join(import.meta.dirname, '..', '..');

/** The fixture imported with `npm run import` into a new SQLite file; the server then runs on it. */
async function importedCompanion(): Promise<Companion> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-e2e-import-'));
  writeFileSync(
    join(dir, '_User.jsonl'),
    [WITH_TOKEN, WITHOUT_TOKEN].map((u) => JSON.stringify(u)).join('\n'),
  );
  const db = join(dir, 'cloud.db');
  execFileSync('npm', ['run', '--silent', 'import', '-w', 'server', '--', dir], {
    cwd: repository,
    env: {
      ...process.env,
      CLOUD_DB: db,
      DATABASE_URL: '',
      CLOUD_APP_ID: E2E_CLOUD.appId,
      CLOUD_APP_KEY: E2E_CLOUD.appKey,
      CLOUD_MASTER_KEY: E2E_CLOUD.masterKey,
    },
    stdio: 'pipe',
  });
  const companion = await startCompanion(Number(process.env.E2E_SERVER_PORT), {
    CLOUD_DB: db,
    DATABASE_URL: '',
  });
  // The folder goes with the server that uses it.
  return {
    ...companion,
    stop: async () => {
      await companion.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Feedback = { content: string; user: { objectId: string } | null; ACL: object };

async function feedbackRecords(url: string): Promise<Feedback[]> {
  const response = await fetch(`${url}/1.1/classes/Feedback`, {
    headers: { 'X-LC-Id': E2E_CLOUD.appId, 'X-LC-Key': `${E2E_CLOUD.masterKey},master` },
  });
  return ((await response.json()) as { results: Feedback[] }).results;
}

const CASES = [
  ['with its token in the export', WITH_TOKEN, WITH_TOKEN.sessionToken],
  ['without its token in the export', WITHOUT_TOKEN, LEANCLOUD_TOKEN],
] as const;

for (const [name, user, heldToken] of CASES) {
  test(`an installation whose user was imported ${name} keeps its uid, short id and feedback pointer`, async ({
    page,
    companion,
  }) => {
    await companion.stop();
    const imported = await importedCompanion();
    try {
      // The device's store already holds the user's sign-in answer, as LeanCloud gave it.
      const { sessionToken: _, ...rest } = user as typeof user & { sessionToken?: string };
      const answer = JSON.stringify({ ...rest, sessionToken: heldToken });
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        'tovrin.cloud.currentUser',
        answer,
      ] as const);
      await page.goto('/');

      const asked = page.waitForRequest((r) => r.url().endsWith('/openai/stream'));
      await page.getByTestId('chat.input').fill('导入后的问题');
      await page.getByLabel('发送').click();
      expect(JSON.parse((await asked).postData() ?? '{}').uid).toBe(user.objectId);

      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByTestId('my.label')).toHaveText(`用户${user.shortId}`);
      await page.getByText('意见反馈').click();
      await page.getByTestId('feedback.content').fill('搬家之后的意见');
      await page.getByRole('button', { name: '提交' }).click();
      await expect(page.getByText('提交成功！')).toBeVisible();

      const [record] = await feedbackRecords(imported.url);
      expect(record).toMatchObject({
        content: '搬家之后的意见',
        user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
        ACL: { [user.objectId]: { read: true, write: true } },
      });
      const signIns = imported.logs.filter((l) => l.startsWith('POST /1.1/users'));
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('tovrin.cloud.currentUser'))) ?? '{}',
      ) as { objectId: string; sessionToken: string };
      expect(stored.objectId).toBe(user.objectId);
      if (heldToken === LEANCLOUD_TOKEN) {
        // Refused once for the unknown token, signed in again as the same user, saved.
        expect(imported.logs.some((l) => l.startsWith('POST /1.1/classes/Feedback 400'))).toBe(
          true,
        );
        expect(signIns).toEqual([expect.stringMatching(/^POST \/1\.1\/users 200 /)]);
        expect(stored.sessionToken).not.toBe(LEANCLOUD_TOKEN);
      } else {
        expect(signIns).toEqual([]);
        expect(stored.sessionToken).toBe(WITH_TOKEN.sessionToken);
      }

      const tokens = [heldToken, stored.sessionToken];
      for (const token of tokens)
        expect(imported.logs.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      await imported.stop();
    }
  });
}
