// `npm run bench`: every figure in one table. Benchmarks report; they never fail on a number.
import { benchRender } from './render.ts';
import { benchSse } from './sse.ts';

const rows: [string, string][] = [];
for (const r of benchSse()) {
  rows.push([
    `sse: ${r.workload}`,
    `ours ${r.ours.toFixed(1)} MB/s, eventsource-parser ${r.theirs.toFixed(1)} MB/s, ${r.ratio.toFixed(2)}x`,
  ]);
}
const render = benchRender();
rows.push([
  'render: 30 kB in 20-char fragments',
  `last/first 10 % ${render.lastOverFirst.toFixed(2)}, total ${render.totalOverFull.toFixed(3)}x of a full re-render (${render.ours.ms.toFixed(0)} ms vs ${render.full.ms.toFixed(0)} ms)`,
]);
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
