// Two server processes behind a round-robin balancer, one PostgreSQL: the app in Chromium cannot
// tell which process answers, even when one of them dies mid-answer.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { expect, type Page, test } from '@playwright/test';
import { type Postgres, startPostgres } from '@tovrin/testkit/postgres';

import { type Companion, startCompanion } from '../harness/companion.ts';
import { freePort } from '../harness/ports.ts';
import { startRoundRobin } from '../harness/round_robin.ts';
import { E2E_CLIENT_ID, E2E_CLOUD } from '../harness/settings.ts';

const STREAM = '/openai/stream';
const INCOMPLETE = '（上游模型中断，回答不完整。）';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let postgres: Postgres;
let databases = 0;
let servers: Companion[] = [];
let balancer: Awaited<ReturnType<typeof startRoundRobin>>;
let databaseUrl: string;

test.beforeAll(async () => {
  postgres = await startPostgres();
});
test.afterAll(async () => {
  await postgres?.stop();
});

test.beforeEach(async () => {
  databaseUrl = await postgres.createDatabase(`e2e_${++databases}`);
  const env = { DATABASE_URL: databaseUrl, AI_DEMO_PACE_MS: '30' };
  servers = await Promise.all([
    startCompanion(await freePort(), env),
    startCompanion(await freePort(), env),
  ]);
  balancer = await startRoundRobin(
    Number(process.env.E2E_SERVER_PORT),
    servers.map((s) => s.port),
  );
});
test.afterEach(async ({}, testInfo) => {
  await balancer?.close();
  await Promise.all(servers.map((s) => s.stop()));
  if (testInfo.status !== testInfo.expectedStatus)
    servers.forEach((s, i) => console.log(`server ${i}:\n${s.logs.join('\n')}`));
});

async function ask(page: Page, question: string) {
  await page.getByTestId('chat.input').fill(question);
  await page.getByLabel('发送').click();
}

const answers = (page: Page) => page.getByTestId('chat.answer');

/** The demo answer's last words are on screen, and its finishing event has had time to come. */
async function done(page: Page, index: number) {
  await expect(answers(page).nth(index)).toContainText('AI_MODEL=模型名 npm start', {
    timeout: 30_000,
  });
  await page.waitForTimeout(300);
}

const streams = () => balancer.served.filter((s) => s.path === STREAM && s.method === 'POST');

test('an answer cut mid-way resumes through the other process, whole', async ({ page }) => {
  await page.goto('/');
  await ask(page, '两个进程');
  await done(page, 0);
  balancer.cutNext(STREAM, 3000);
  await ask(page, '两个进程');
  await done(page, 1);
  expect(await answers(page).nth(1).innerText()).toBe(await answers(page).nth(0).innerText());
  const [cut, resumed] = streams().slice(1);
  expect(resumed.resumed).toBe(true);
  expect(resumed.target).not.toBe(cut.target);
});

test('feedback saved through one process is listed by npm run feedback beside the other', async ({
  page,
}) => {
  await page.goto('/feedback');
  await page.getByTestId('feedback.content').fill('两个进程共用一个数据库');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功！')).toBeVisible();
  const saved = balancer.served.find((s) => s.path === '/1.1/classes/Feedback');
  expect(saved).toBeDefined();

  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'feedback', '-w', 'server'],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        CLOUD_APP_ID: E2E_CLOUD.appId,
        CLOUD_APP_KEY: E2E_CLOUD.appKey,
        CLOUD_MASTER_KEY: E2E_CLOUD.masterKey,
        AI_CLIENT_IDS: E2E_CLIENT_ID,
      },
    },
  );
  expect(stdout).toContain('两个进程共用一个数据库');
});

test('the process making an answer is killed: the app ends it honestly and takes the next question', async ({
  page,
}) => {
  await page.goto('/');
  await ask(page, '进程被杀');
  await expect(answers(page).nth(0)).toContainText('离线');
  const producer = servers[streams()[0].target];
  process.kill(producer.pid, 'SIGKILL');

  await expect(answers(page).nth(0)).toContainText(INCOMPLETE, { timeout: 20_000 });
  const ended = (await answers(page).nth(0).textContent()) ?? '';
  expect(ended).not.toContain('AI_MODEL=模型名 npm start');
  expect(ended).not.toContain('网络异常');

  await ask(page, '下一个问题');
  await done(page, 1);
  await expect(answers(page).nth(0)).toHaveText(ended);
});
