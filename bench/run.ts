// `npm run bench`: every figure in one table. Benchmarks report; they never fail on a number.
import { benchImport, describeImport } from './import.ts';
import { benchAnswersKept, describeAnswersKept } from './answers_kept.ts';
import { benchLoad, describeLevel } from './load.ts';
import { benchManyProcesses } from './many_processes.ts';
import { benchRender, describeRender } from './render.ts';
import { benchSse } from './sse.ts';
import { benchStore, describeStore } from './store.ts';
import { benchWeb, describeWeb } from './web.ts';

/** One part, with a line on stderr as it starts and ends: the whole run takes minutes. */
async function part<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  process.stderr.write(`bench: ${name}…\n`);
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  process.stderr.write(`bench: ${name} done in ${seconds.toFixed(1)} s\n`);
  return result;
}

const rows: [string, string][] = [];
for (const r of await part('sse', benchSse)) {
  rows.push([
    `sse: ${r.workload}`,
    `ours ${r.ours.toFixed(1)} MB/s, eventsource-parser ${r.theirs.toFixed(1)} MB/s, ${r.ratio.toFixed(2)}x`,
  ]);
}
const render = await part('render', benchRender);
rows.push(...describeRender(render));
const load = await part('load (server and anchor, two levels)', benchLoad);
for (const l of load.levels)
  rows.push([`load: ${l.streams} demo streams, ${load.paceMs} ms pace`, describeLevel(l)]);
const kept = await part('finished answers kept', benchAnswersKept);
rows.push([`answers: ${kept.answered} answered, ${kept.kept} kept`, describeAnswersKept(kept)]);
const store = await part('records API against /health, synchronous=FULL', benchStore);
rows.push(...describeStore(store));
const many = await part('many processes (records, streams on PostgreSQL)', benchManyProcesses);
for (const r of many.records) {
  rows.push([
    `records API: ${many.clients} clients, ${r.setup}`,
    `${r.perSecond.toFixed(0)} req/s (create, then get), p99 ${r.p99.toFixed(1)} ms, errors ${r.errors}`,
  ]);
}
rows.push([
  `streams: ${many.streams.streams} demo, 2 processes on PostgreSQL`,
  `held ${many.streams.held}, errors ${many.streams.errors}, p99 between events ${many.streams.p99.toFixed(1)} ms (pace ${many.paceMs} ms)`,
]);
rows.push(...describeWeb(await part('web (our export and a blank app, first paints)', benchWeb)));
const imported = await part('import (100,000 JSON Lines records)', benchImport);
rows.push([
  `import: ${imported.records.toLocaleString('en-US')} JSON Lines records`,
  describeImport(imported),
]);
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
