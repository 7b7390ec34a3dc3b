// A Markdown answer streamed into a bubble in 20-character fragments: the time of each fragment,
// the block model and the React render together (react-native-web under react-test-renderer,
// React's production build, from the start of the render to its commit),
// for four shapes of 30 kB answer: prose, one long list, one long table, one long code block.
// Flat cost means the last 10 % of fragments cost about what the first 10 % did. The anchor is a
// bubble that parses and renders the whole text on every fragment. Memory: what a streamed
// bubble's model retains against the same answer parsed once.
import Module, { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { ComponentType, ReactElement } from 'react';

const SIZE = 30_000;
const FRAGMENT = 20;
const ROUNDS = 3;

function repeat(size: number, line: (i: number) => string, head = ''): string {
  const parts = [head];
  let length = head.length;
  for (let i = 1; length < size; i++) {
    const next = line(i);
    parts.push(next);
    length += next.length;
  }
  return parts.join('').slice(0, size);
}

export const SHAPES = {
  prose: repeat(
    SIZE,
    (i) =>
      `第${i}段：这是一段**流式**回答的正文，含有 \`代码\`、[链接](https://example.com/${i}) 和一些` +
      `说明文字，让一段话有几行长。The answer goes on in English for a while, as answers do.\n\n`,
  ),
  list: repeat(SIZE, (i) => `- 要点 ${i}：**重点**内容与 \`code\` 说明\n`),
  table: repeat(
    SIZE,
    (i) => `| ${i} | 名称 ${i} | **${i * 2}** |\n`,
    '| 序号 | 名称 | 值 |\n| --- | --- | --: |\n',
  ),
  code: repeat(SIZE, (i) => `const value${i} = compute(${i}, 'text'); // 注释\n`, '```ts\n'),
} as const;

/** A mixed answer: headings, paragraphs, lists, tables and code, as a model writes them. */
function mixed(size: number): string {
  return repeat(
    size,
    (i) =>
      `## 第${i}节\n\n这是一段**流式**回答的正文，含有 \`代码\` 和 [链接](https://example.com/${i})。\n\n` +
      `- 要点一\n- 要点二\n\n| 列 | 值 |\n| --- | --- |\n| ${i} | ${i * 2} |\n\n\`\`\`ts\nconst n = ${i};\n\`\`\`\n\n`,
  );
}

type TestRoot = { update: (element: ReactElement) => void; unmount: () => void };
type TestRenderer = { create: (element: ReactElement) => TestRoot };

type View = {
  /** Renders the bubble with `text`; resolves with the milliseconds from render to commit. */
  render: (text: string, key: number) => Promise<number>;
  unmount: () => void;
};

async function loadRenderer(): Promise<() => View> {
  // The view is React Native; in Node it renders through react-native-web, pictures as empty images.
  const require = createRequire(import.meta.url);
  const loader = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
  };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (request: string, ...rest: unknown[]) {
    return resolve.call(this, request === 'react-native' ? 'react-native-web' : request, ...rest);
  };
  const extensions = require.extensions as unknown as Record<
    string,
    (m: { exports: unknown }) => void
  >;
  extensions['.png'] = (m) => {
    m.exports = { uri: 'data:image/png;base64,', width: 18, height: 18 };
  };
  // Images load through the DOM's Image, which Node has not: one that never loads.
  const scope = globalThis as { window?: unknown; React?: unknown };
  scope.window ??= { Image: class {} };
  // React's production build: the development one spends its time describing props for the
  // profiler, in proportion to their size. NODE_ENV is read once, as React loads.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const React = require('react') as typeof import('react');
  const renderer = require('react-test-renderer') as TestRenderer;
  // Loaded by path: the app's files are type-checked with the app, not with the benchmarks.
  const app = (path: string) => import(path) as Promise<Record<string, ComponentType<never>>>;
  // The app's files use the classic JSX transform under tsx.
  scope.React = React;
  const { MarkdownView } = await app('../app/src/chat/markdown/markdown_view.tsx');
  const { ServicesProvider } = await app('../app/src/ui/services.tsx');
  if (env === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = env;

  // Times one update from the start of its render to its commit: the parse happens inside.
  function Probe({ done, children }: { done: (ms: number) => void; children?: ReactElement }) {
    const start = performance.now();
    React.useLayoutEffect(() => done(performance.now() - start));
    return children;
  }
  const services = { copy: async () => {} };
  const element = (text: string, key: number, done: (ms: number) => void): ReactElement =>
    React.createElement(
      Probe,
      { done },
      React.createElement(
        ServicesProvider as ComponentType<{ services: object; children?: ReactElement }>,
        { services },
        // One edition throughout, and growing, as the chat screen gives a streaming answer.
        React.createElement(
          MarkdownView as ComponentType<{
            text: string;
            edition: number;
            growing: boolean;
            color: string;
          }>,
          { key, text, edition: 0, growing: true, color: '#000000' },
        ),
      ),
    );
  return () => {
    let root: TestRoot | undefined;
    return {
      render: (text, key) =>
        new Promise<number>((done) => {
          if (root) root.update(element(text, key, done));
          else root = renderer.create(element(text, key, done));
        }),
      unmount() {
        root?.unmount();
      },
    };
  };
}

const ends = (text: string) => {
  const out: number[] = [];
  for (let end = FRAGMENT; end < text.length + FRAGMENT; end += FRAGMENT) out.push(end);
  return out;
};

/** Milliseconds per fragment, streamed into one bubble. */
async function stream(view: View, text: string): Promise<number[]> {
  const times: number[] = [];
  // As the chat grows an answer: the old text and a fragment joined.
  let shown = '';
  for (const end of ends(text)) {
    shown += text.slice(shown.length, end);
    times.push(await view.render(shown, 0));
  }
  view.unmount();
  return times;
}

/** The anchor: a bubble that parses and renders the whole text, at the given fragments. */
async function whole(view: View, text: string, at: number[]): Promise<number[]> {
  const times: number[] = [];
  for (const [key, end] of at.entries()) times.push(await view.render(text.slice(0, end), key + 1));
  return times;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export type RenderRow = {
  shape: string;
  fragments: number;
  /** Mean ms per fragment over the first and the last 10 % of fragments. */
  firstMs: number;
  lastMs: number;
  lastOverFirst: number;
  totalMs: number;
  /** The same for the whole-text anchor. */
  wholeFirstMs: number;
  wholeLastMs: number;
  wholeLastOverFirst: number;
};

function retained(make: () => unknown[], gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept.length === 0) throw new Error('nothing kept');
  return after - before;
}

export async function benchRender() {
  const view = await loadRenderer();
  // Warm the JIT on every shape first, or the first shape's first fragments pay for it.
  for (const text of Object.values(SHAPES)) await stream(view(), text.slice(0, SIZE / 5));
  const rows: RenderRow[] = [];
  for (const [shape, text] of Object.entries(SHAPES)) {
    const ratios: number[] = [];
    const firsts: number[] = [];
    const lasts: number[] = [];
    const totals: number[] = [];
    const at = ends(text);
    const tenth = Math.max(1, Math.floor(at.length / 10));
    for (let round = 0; round < ROUNDS; round++) {
      const times = await stream(view(), text);
      const first = mean(times.slice(0, tenth));
      const last = mean(times.slice(-tenth));
      ratios.push(last / first);
      firsts.push(first);
      lasts.push(last);
      totals.push(times.reduce((a, b) => a + b, 0));
    }
    // The anchor once, at the first and last tenth only: it grows with the text by design.
    const anchor = view();
    const wholeFirst = mean(await whole(anchor, text, at.slice(0, tenth)));
    const wholeLast = mean(await whole(anchor, text, at.slice(-tenth)));
    anchor.unmount();
    rows.push({
      shape,
      fragments: at.length,
      firstMs: median(firsts),
      lastMs: median(lasts),
      lastOverFirst: median(ratios),
      totalMs: median(totals),
      wholeFirstMs: wholeFirst,
      wholeLastMs: wholeLast,
      wholeLastOverFirst: wholeLast / wholeFirst,
    });
  }

  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const { MarkdownBlocks } = await import('../app/src/chat/markdown/blocks.ts');
  const answer = mixed(SIZE);
  const COPIES = 10;
  const streamedBytes = retained(() => {
    const models = Array.from({ length: COPIES }, () => new MarkdownBlocks());
    for (const model of models) {
      let shown = '';
      for (let end = FRAGMENT; end < answer.length + FRAGMENT; end += FRAGMENT) {
        shown += answer.slice(shown.length, end);
        model.update(shown, 0);
      }
    }
    return models;
  }, gc);
  const onceBytes = retained(() => {
    const models = Array.from({ length: COPIES }, () => new MarkdownBlocks());
    // A fresh string per model, so no two share the parsed text.
    for (const [i, model] of models.entries())
      model.update(`${answer} `.slice(0, -1) + ' '.repeat(i), 0);
    return models;
  }, gc);
  return { rows, memory: { streamedBytes, onceBytes, ratio: streamedBytes / onceBytes } };
}

/** Lines for the bench table: each shape's flatness against the whole-text anchor, and memory. */
export function describeRender(r: Awaited<ReturnType<typeof benchRender>>): [string, string][] {
  const lines: [string, string][] = r.rows.map((row) => [
    `render: 30 kB ${row.shape}, ${FRAGMENT}-char fragments`,
    `last/first 10 % ${row.lastOverFirst.toFixed(2)} (${row.firstMs.toFixed(2)} → ${row.lastMs.toFixed(2)} ms per fragment, parse and React render); whole text each fragment ${row.wholeLastOverFirst.toFixed(1)} (${row.wholeFirstMs.toFixed(2)} → ${row.wholeLastMs.toFixed(2)} ms)`,
  ]);
  const m = r.memory;
  lines.push([
    'render: memory of a streamed bubble',
    `${m.ratio.toFixed(2)}x the same answer parsed once (${(m.streamedBytes / 1e6).toFixed(1)} MB vs ${(m.onceBytes / 1e6).toFixed(1)} MB for 10 bubbles)`,
  ]);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchRender();
  console.log(
    `30 kB answers in ${FRAGMENT}-character fragments; ms per fragment, median of ${ROUNDS}`,
  );
  console.log(
    'shape    first 10 %  last 10 %  last/first  total ms | whole text: first 10 %  last 10 %  last/first',
  );
  for (const row of r.rows) {
    console.log(
      [
        row.shape.padEnd(7),
        row.firstMs.toFixed(3).padStart(11),
        row.lastMs.toFixed(3).padStart(10),
        row.lastOverFirst.toFixed(2).padStart(11),
        row.totalMs.toFixed(0).padStart(9),
        ' |',
        row.wholeFirstMs.toFixed(3).padStart(22),
        row.wholeLastMs.toFixed(3).padStart(10),
        row.wholeLastOverFirst.toFixed(2).padStart(11),
      ].join(' '),
    );
  }
  const m = r.memory;
  console.log(
    `retained by a streamed bubble: ${(m.streamedBytes / 1e6 / 10).toFixed(2)} MB, parsed once: ${(m.onceBytes / 1e6 / 10).toFixed(2)} MB, ${m.ratio.toFixed(2)}x`,
  );
}
