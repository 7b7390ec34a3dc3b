// A long conversation in the web export: nine 30 kB Markdown answers already on the page, then a
// tenth streamed as a model sends it (20-character fragments every 10 ms) while Chromium reports
// its long tasks (over 50 ms). The answers come from a scripted stream on loopback; the cloud is a
// local companion server. The first nine arrive in large fragments: the page they leave is the
// same, and the run stays short.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion, freePort } from '@tovrin/testkit';
import { chromiumArgs, chromiumSandbox, findChromium } from '@tovrin/testkit/chromium';
import { serveStatic } from '@tovrin/testkit/static_server';
import { exportWeb } from '@tovrin/testkit/web_export';
import { chromium, type Page } from 'playwright-core';

const ANSWERS = 10;
const ANSWER_CHARS = 30_000;
const FRAGMENT_CHARS = 20;
const PACE_MS = 10;
/** The earlier answers: the same text in a few large fragments. */
const PREFILL_FRAGMENT_CHARS = 3_000;
/** No step of the run may take longer than this: a page frozen for good fails the run. */
const STEP_TIMEOUT_MS = 180_000;
const END = '（完）';

/** A realistic long answer: headings, prose in two languages, lists, a table and code. */
export function longAnswer(n: number, chars = ANSWER_CHARS): string {
  const parts: string[] = [];
  let length = 0;
  for (let section = 1; length < chars - END.length; section++) {
    const part = [
      `## 第 ${n}.${section} 节：流式回答的渲染`,
      '',
      `长回答会一段一段地到达，每一段都要追加到气泡里。这里是第 ${section} 段正文，` +
        'it mixes **bold words**, `inline code`, a [link](https://example.com/a) and ~~struck~~ ' +
        'text with ==marked== parts so that every inline rule has work to do :smile:。',
      '',
      '- 第一项：保持界面流畅',
      '- 第二项：only the changed tail renders again',
      '  1. nested ordered item',
      '  2. another one',
      '',
      '| 列 A | 列 B | 列 C |',
      '| --- | :-: | --: |',
      `| ${section} | 中文 | ${section * 3} |`,
      '| text | more text | 42 |',
      '',
      '```ts',
      `function section${section}(x: number): number {`,
      '  return x * 2 + 1;',
      '}',
      '```',
      '',
      '> 引用的一句话，带着一点 *强调*。',
      '',
    ].join('\n');
    parts.push(part);
    length += part.length;
  }
  return (parts.join('').slice(0, chars - END.length) + END).replace(/[\uD800-\uDBFF]$/, ' ');
}

function cuts(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

type Timing = { firstAt: number; lastAt: number };

/** The scripted back-end: answer i (from 1) streams `longAnswer(i)`; the last one at the pace. */
async function scriptedStream() {
  let served = 0;
  const timings: Timing[] = [];
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    const n = ++served;
    const paced = n === ANSWERS;
    const fragments = cuts(longAnswer(n), paced ? FRAGMENT_CHARS : PREFILL_FRAGMENT_CHARS);
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
    });
    res.flushHeaders();
    const send = (data: object) => res.write(`data: ${JSON.stringify(data)}\n\n`);
    send({ content: '', finish: false });
    const timing: Timing = { firstAt: Date.now(), lastAt: 0 };
    timings[n] = timing;
    let next = 0;
    const timer = setInterval(() => {
      if (next < fragments.length) {
        send({ content: fragments[next++], finish: false });
        return;
      }
      clearInterval(timer);
      timing.lastAt = Date.now();
      send({ content: '', finish: true });
      res.end();
    }, PACE_MS);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/stream`, server, timings };
}

/** Sends one question and waits until its answer shows to its end; returns when (page clock). */
async function ask(page: Page, question: string): Promise<number> {
  await page.getByTestId('chat.input').fill(question);
  await page.getByLabel('发送').click();
  const handle = await page.waitForFunction(
    (end) => {
      const answers = document.querySelectorAll('[data-testid="chat.answer"]');
      const last = answers[answers.length - 1];
      return last?.textContent?.endsWith(end) ? Date.now() : 0;
    },
    END,
    { polling: 100, timeout: STEP_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
}

export type LongChatBench = {
  answers: number;
  /** The last answer's time on screen: its first fragment sent to its end shown. */
  answerMs: number;
  longTasks: number;
  longestMs: number;
  /** Time in long tasks over the answer's time. */
  share: number;
  domNodes: number;
  /** Elements inside one answer's bubble, the middle of the ten. */
  nodesPerAnswer: number;
};

export async function benchLongChat(): Promise<LongChatBench> {
  const out = mkdtempSync(join(tmpdir(), 'tovrin-bench-long-chat-'));
  const stream = await scriptedStream();
  const companion = await startCompanion({ port: await freePort(), env: { LOG_REQUESTS: '0' } });
  try {
    exportWeb(out, companion.url, { EXPO_PUBLIC_AI_STREAM_URL: stream.url });
    const web = await serveStatic(out);
    const browser = await chromium.launch({
      executablePath: await findChromium(),
      args: chromiumArgs(),
      chromiumSandbox,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
      await page.goto(web.url);
      await page.getByRole('tab', { name: 'AI聊天' }).waitFor({ timeout: STEP_TIMEOUT_MS });
      for (let n = 1; n < ANSWERS; n++) await ask(page, `第 ${n} 个问题`);
      await page.evaluate(() => {
        const tasks: { start: number; duration: number }[] = [];
        (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            tasks.push({
              start: performance.timeOrigin + entry.startTime,
              duration: entry.duration,
            });
        }).observe({ type: 'longtask' });
      });
      const shownAt = await ask(page, `第 ${ANSWERS} 个问题`);
      // Long tasks are reported after they end.
      await page.waitForTimeout(200);
      const { firstAt } = stream.timings[ANSWERS];
      const tasks = (
        await page.evaluate(
          () =>
            (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
        )
      ).filter((t) => t.start + t.duration > firstAt && t.start < shownAt);
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const perAnswer = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="chat.answer"]')]
          .map((a) => a.getElementsByTagName('*').length)
          .sort((a, b) => a - b),
      );
      const answerMs = shownAt - firstAt;
      const busy = tasks.reduce((sum, t) => sum + t.duration, 0);
      return {
        answers: ANSWERS,
        answerMs,
        longTasks: tasks.length,
        longestMs: Math.max(0, ...tasks.map((t) => t.duration)),
        share: busy / answerMs,
        domNodes,
        nodesPerAnswer: perAnswer[Math.floor(perAnswer.length / 2)] ?? 0,
      };
    } finally {
      await browser.close();
      web.server.close();
    }
  } finally {
    await companion.stop();
    stream.server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

export function describeLongChat(r: LongChatBench): [string, string][] {
  return [
    [
      `long chat: answer ${r.answers} streaming (web)`,
      `longest task ${r.longestMs.toFixed(0)} ms (goal none over 50), ${r.longTasks} long tasks, ` +
        `${(r.share * 100).toFixed(1)} % of the answer's ${(r.answerMs / 1000).toFixed(1)} s in them (goal under 2 %); ` +
        `${r.domNodes.toLocaleString('en-US')} DOM nodes, ` +
        `${r.nodesPerAnswer.toLocaleString('en-US')} in an answer`,
    ],
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeLongChat(await benchLongChat()))
    console.log(`${name}  ${value}`);
}
