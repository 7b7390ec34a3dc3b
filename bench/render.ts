// A 30 kB Markdown answer streamed in 20-character fragments through the bubble's block model,
// against a full re-parse and re-render of the whole text on every fragment.
// Work per fragment = characters parsed + blocks the view renders again (a block re-renders only
// when its own source changed). Prints the first and last 10 % of fragments and the total.
import { MarkdownBlocks } from '../app/src/chat/markdown/blocks.ts';

function answer(size: number): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('').length < size; i++) {
    parts.push(
      `## 第${i}节\n\n这是一段**流式**回答的正文，含有 \`代码\` 和 [链接](https://example.com/${i})。\n\n` +
        `- 要点一\n- 要点二\n\n| 列 | 值 |\n| --- | --- |\n| ${i} | ${i * 2} |\n\n\`\`\`ts\nconst n = ${i};\n\`\`\`\n\n`,
    );
  }
  return parts.join('').slice(0, size);
}

type Step = { work: number; ms: number };

function stream(text: string, incremental: boolean): Step[] {
  const steps: Step[] = [];
  let model = new MarkdownBlocks();
  let previous = new Map<string, string>();
  for (let end = 20; end < text.length + 20; end += 20) {
    const start = performance.now();
    const before = model.parsedChars;
    if (!incremental) model = new MarkdownBlocks();
    const blocks = model.update(text.slice(0, end));
    const parsed = incremental ? model.parsedChars - before : model.parsedChars;
    let rendered = 0;
    const now = new Map<string, string>();
    for (const block of blocks) {
      now.set(block.key, block.source);
      if (!incremental || previous.get(block.key) !== block.source) rendered += block.source.length;
    }
    previous = now;
    steps.push({ work: parsed + rendered, ms: performance.now() - start });
  }
  return steps;
}

const sum = (steps: Step[], pick: (s: Step) => number) => steps.reduce((n, s) => n + pick(s), 0);

export function benchRender() {
  const text = answer(30_000);
  const rows = [true, false].map((incremental) => {
    const steps = stream(text, incremental);
    const tenth = Math.max(1, Math.floor(steps.length / 10));
    const first = sum(steps.slice(0, tenth), (s) => s.work);
    const last = sum(steps.slice(-tenth), (s) => s.work);
    return {
      incremental,
      fragments: steps.length,
      first,
      last,
      total: sum(steps, (s) => s.work),
      ms: sum(steps, (s) => s.ms),
    };
  });
  const [ours, full] = rows;
  return {
    ours,
    full,
    lastOverFirst: ours.last / ours.first,
    totalOverFull: ours.total / full.total,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = benchRender();
  console.log(`fragments: ${r.ours.fragments} of 20 characters (30 kB)`);
  console.log('                     first 10 %     last 10 %         total      time');
  for (const [name, row] of [
    ['blocks (ours)', r.ours],
    ['full re-render', r.full],
  ] as const) {
    console.log(
      `${name.padEnd(18)} ${String(row.first).padStart(11)} ${String(row.last).padStart(13)} ${String(row.total).padStart(13)} ${row.ms.toFixed(0).padStart(7)} ms`,
    );
  }
  console.log(
    `last/first: ${r.lastOverFirst.toFixed(2)}   total vs full: ${r.totalOverFull.toFixed(3)}x`,
  );
}
