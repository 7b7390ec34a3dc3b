// `npm run bench`: every figure in one table, each goal as a ratio against its anchor measured in
// the same run. Benchmarks report; they never fail on a number, and a part that breaks leaves its
// row saying so while the others still run.
import { benchAndroid, describeAndroid } from './android.ts';
import { benchHermes, describeHermes } from './hermes.ts';
import { benchHostile, describeHostile } from './hostile.ts';
import { benchImport, describeImport } from './import.ts';
import { benchAnswersKept, describeAnswersKept } from './answers_kept.ts';
import { benchLoad, describeLevel } from './load.ts';
import { benchLongChat, describeLongChat } from './long_chat.ts';
import { benchManyProcesses, describeStreams } from './many_processes.ts';
import { benchRender, describeRender } from './render.ts';
import { benchSse } from './sse.ts';
import { benchStore, describeStore } from './store.ts';
import { benchWeb, describeWeb } from './web.ts';

type Row = [string, string];

const parts: [string, () => Promise<Row[]>][] = [
  [
    'sse',
    async () =>
      benchSse().map((r): Row => [
        `sse: ${r.workload}`,
        `vs eventsource-parser: platform decoder ${r.ratio.toFixed(2)}x, fallback ${r.fallbackRatio.toFixed(2)}x (goal ≥ 1.0); ` +
          `vs the floor: ${r.ofFloor.toFixed(2)}x, ${r.fallbackOfFloor.toFixed(2)}x (goal ≥ 0.9); ` +
          `${r.ours.toFixed(0)} / ${r.fallback.toFixed(0)} / eventsource-parser ${r.theirs.toFixed(0)} / floor ${r.floor.toFixed(0)} MB/s` +
          (r.checked === undefined
            ? ''
            : `; the floor with the rules' CR and NUL checks: ${r.checked.toFixed(2)}x the floor`),
      ]),
  ],
  ['render', async () => describeRender(await benchRender())],
  ['Hermes (reader and Markdown model)', async () => describeHermes(await benchHermes())],
  [
    'load (server and anchor, two levels)',
    async () => {
      const load = await benchLoad();
      return load.levels.map((l): Row => [
        `load: ${l.streams} demo streams, ${load.paceMs} ms pace`,
        describeLevel(l),
      ]);
    },
  ],
  [
    'finished answers kept',
    async () => {
      const kept = await benchAnswersKept();
      return [[`answers: ${kept.answered} answered, ${kept.kept} kept`, describeAnswersKept(kept)]];
    },
  ],
  [
    'records API on each store and on a store that does nothing, synced commits',
    async () => describeStore(await benchStore()),
  ],
  [
    'an attacker on the app key (default limits)',
    async () => describeHostile(await benchHostile()),
  ],
  [
    'many processes (records, streams on PostgreSQL)',
    async () => {
      const many = await benchManyProcesses();
      return [
        ...many.records.map((r): Row => [
          `records API: ${many.clients} clients, ${r.setup}`,
          `${r.perSecond.toFixed(0)} req/s (create, then get), p99 ${r.p99.toFixed(1)} ms, errors ${r.errors}`,
        ]),
        ...many.streams.map((row): Row => [
          `streams: ${row.streams} demo, ${row.processes} processes on PostgreSQL, ${many.paceMs} ms pace`,
          describeStreams(row),
        ]),
      ];
    },
  ],
  ['web (our export and a blank app, first paints)', async () => describeWeb(await benchWeb())],
  [
    'android (our export and a blank app, Hermes bytecode)',
    async () => describeAndroid(benchAndroid()),
  ],
  ['long chat (web export in Chromium)', async () => describeLongChat(await benchLongChat())],
  [
    'import (100,000 JSON Lines records)',
    async () => {
      const imported = await benchImport();
      return [
        [
          `import: ${imported.records.toLocaleString('en-US')} JSON Lines records`,
          describeImport(imported),
        ],
      ];
    },
  ],
];

const rows: Row[] = [];
// A line on stderr as each part starts and ends: the whole run takes minutes.
for (const [name, run] of parts) {
  process.stderr.write(`bench: ${name}…\n`);
  const started = performance.now();
  try {
    rows.push(...(await run()));
  } catch (error) {
    rows.push([name, `failed: ${error instanceof Error ? error.message : String(error)}`]);
  }
  const seconds = (performance.now() - started) / 1000;
  process.stderr.write(`bench: ${name} done in ${seconds.toFixed(1)} s\n`);
}
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value.split('\n')[0]}`);
