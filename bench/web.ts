// The web export: its JavaScript size (raw and gzip), and the cold start in Chromium to the first
// tab and to the first answer fragment, median of several runs, against a local companion server.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePort, startCompanion } from '@tovrin/testkit';
import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumSandbox, findChromium } from '../e2e/harness/chromium.ts';
import { serveStatic } from '../e2e/harness/static_server.ts';
import { exportWeb } from '../e2e/harness/web_export.ts';

const RUNS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchWeb() {
  const out = mkdtempSync(join(tmpdir(), 'tovrin-bench-web-'));
  const serverPort = await freePort();
  const server = `http://127.0.0.1:${serverPort}`;
  exportWeb(out, server);
  const jsDir = join(out, '_expo', 'static', 'js', 'web');
  const js = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f)));
  const bytes = js.reduce((n, b) => n + b.length, 0);
  const gzip = js.reduce((n, b) => n + gzipSync(b).length, 0);

  const web = await serveStatic(out);
  const companion = await startCompanion({
    port: serverPort,
    env: { CORS_ORIGINS: web.url, AI_DEMO_PACE_MS: '40', LOG_REQUESTS: '0' },
  });
  const executablePath = await findChromium();
  const toTab: number[] = [];
  const toAnswer: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const browser = await chromium.launch({
        executablePath,
        args: chromiumArgs(),
        chromiumSandbox,
      });
      const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
      const start = performance.now();
      await page.goto(web.url);
      await page.getByRole('tab', { name: 'AI聊天' }).waitFor();
      toTab.push(performance.now() - start);
      await page.getByTestId('chat.input').fill('你好');
      await page.getByLabel('发送').click();
      // The placeholder gives way to the first fragment.
      await page.waitForFunction(() => {
        const answer = document.querySelector('[data-testid="chat.answer"]');
        return (
          answer !== null && answer.textContent !== '' && answer.textContent !== '努力思考中...'
        );
      });
      const shown = await page.getByTestId('chat.answer').textContent();
      if (!shown?.includes('这')) throw new Error(`the answer did not come: ${shown}`);
      toAnswer.push(performance.now() - start);
      await browser.close();
    }
  } finally {
    await companion.stop();
    web.server.close();
  }
  return { bytes, gzip, toTabMs: median(toTab), toAnswerMs: median(toAnswer), runs: RUNS };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchWeb();
  console.log(
    `web JS ${(r.bytes / 1024).toFixed(0)} KiB (gzip ${(r.gzip / 1024).toFixed(0)} KiB); cold start to first tab ${r.toTabMs.toFixed(0)} ms, ` +
      `to first answer fragment ${r.toAnswerMs.toFixed(0)} ms (median of ${r.runs})`,
  );
}
