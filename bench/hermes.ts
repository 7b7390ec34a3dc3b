// The reader and the Markdown model on Hermes, the engine phones run: the app's own code bundled
// (esbuild, then Babel for the classes and block scopes this Hermes lacks) and run by the `hermes`
// binary of hermes-engine-cli, which the bench installs into node_modules/.cache on first use.
// Hermes has no TextDecoder, so the reader runs on its own UTF-8 decoder; eventsource-parser is
// fed by the JavaScript TextDecoder that Expo's runtime installs on phones. A second run installs
// that decoder first, as the phones' runtime does, so the reader takes it for the platform's.
// This CLI is an older Hermes than the app's: its figures are a guide, not a phone's.
// `npx tsx bench/hermes.ts` (or `npm run bench`).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { SHAPES } from './render.ts';

const VERSION = '0.12.0';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', `hermes-engine-cli-${VERSION}`);
const FOLDERS: Partial<Record<string, string>> = { linux: 'linux64-bin', darwin: 'osx-bin' };
const SCALE = 0.1;

/** The hermes binary, installed from the registry on first use; or why there is none. */
function hermes(): { path: string } | { missing: string } {
  const folder = FOLDERS[process.platform];
  if (!folder || process.arch !== 'x64') {
    return { missing: `hermes-engine-cli has no binary for ${process.platform}-${process.arch}` };
  }
  const path = join(cache, 'node_modules', 'hermes-engine-cli', folder, 'hermes');
  if (existsSync(path)) return { path };
  try {
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'package.json'), '{"private":true}\n');
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--no-package-lock', `hermes-engine-cli@${VERSION}`],
      { cwd: cache, stdio: ['ignore', 'ignore', 'pipe'], timeout: 300_000 },
    );
  } catch (error) {
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { missing: `could not install hermes-engine-cli@${VERSION}: ${detail}` };
  }
  return existsSync(path) ? { path } : { missing: `hermes-engine-cli@${VERSION} has no ${path}` };
}

/** One script for the engine: the entry and everything it imports, as Hermes can parse it. */
async function bundle(entries: string[]): Promise<string> {
  const stdin = entries.map((entry) => `import './${entry}';`).join('\n');
  const result = await build({
    stdin: { contents: stdin, resolveDir: join(root, 'bench'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    mainFields: ['module', 'main'],
    define: {
      SHAPES: JSON.stringify(SHAPES),
      SCALE: String(SCALE),
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'error',
  });
  const code = result.outputFiles[0].text;
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    sourceType: 'script',
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!out?.code) throw new Error('Babel gave no code');
  return out.code;
}

export type HermesReaderRow = { workload: string; ours: number; theirs: number; ratio: number };
export type HermesMarkdownRow = {
  shape: string;
  fragments: number;
  p50: number;
  p99: number;
  max: number;
  totalMs: number;
};
export type HermesResult =
  | { missing: string }
  | {
      version: string;
      reader: HermesReaderRow[];
      /** The reader with Expo's TextDecoder installed before it loads, as on phones. */
      phoneReader: HermesReaderRow[];
      markdown: HermesMarkdownRow[];
    };

type Line = { kind: string; message?: string } & Record<string, unknown>;

function run(path: string, script: string, dir: string, name: string): Line[] {
  const file = join(dir, `${name}.js`);
  writeFileSync(file, script);
  const out = execFileSync(path, ['-O', file], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const lines = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line);
  const error = lines.find((line) => line.kind === 'error');
  if (error) throw new Error(`on Hermes: ${error.message}`);
  return lines;
}

export async function benchHermes(): Promise<HermesResult> {
  const binary = hermes();
  if ('missing' in binary) return binary;
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-hermes-'));
  try {
    const plain = run(binary.path, await bundle(['hermes_entry.ts']), dir, 'plain');
    const phone = run(
      binary.path,
      await bundle(['hermes_expo_decoder.ts', 'hermes_entry.ts']),
      dir,
      'phone',
    );
    const version = execFileSync(binary.path, ['-version'], { encoding: 'utf8' });
    return {
      version: /release version: (\S+)/i.exec(version)?.[1] ?? VERSION,
      reader: plain.filter((l) => l.kind === 'reader') as unknown as HermesReaderRow[],
      phoneReader: phone.filter((l) => l.kind === 'reader') as unknown as HermesReaderRow[],
      markdown: plain.filter((l) => l.kind === 'markdown') as unknown as HermesMarkdownRow[],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lines for the bench table. */
export function describeHermes(r: HermesResult): [string, string][] {
  if ('missing' in r) return [['Hermes', `not run: ${r.missing}`]];
  const rows: [string, string][] = r.reader.map((row, i) => {
    const phone = r.phoneReader[i];
    return [
      `Hermes ${r.version}: sse ${row.workload}`,
      `vs eventsource-parser on Expo's JavaScript TextDecoder: ${row.ratio.toFixed(2)}x (goal ≥ 1.5); ` +
        `${row.ours.toFixed(1)} / eventsource-parser ${row.theirs.toFixed(1)} MB/s; ` +
        `with Expo's TextDecoder installed, as on phones: ${phone.ratio.toFixed(2)}x, ${phone.ours.toFixed(1)} MB/s`,
    ];
  });
  for (const m of r.markdown) {
    rows.push([
      `Hermes ${r.version}: Markdown model, 30 kB ${m.shape}, 20-char fragments`,
      `p99 ${m.p99.toFixed(2)} ms per fragment (goal ≤ 4); p50 ${m.p50.toFixed(2)}, max ${m.max.toFixed(1)}, ` +
        `${(m.totalMs / 1000).toFixed(1)} s for ${m.fragments} fragments`,
    ]);
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeHermes(await benchHermes())) console.log(`${name}  ${value}`);
}
