// The Android export against a blank Expo app with React Navigation (the one bench/web builds),
// both exported here: the Hermes bytecode bundle a phone loads before its first screen, raw and
// gzip (what a download of the update costs). `npx tsx bench/android.ts` (or `npm run bench`).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { testAppEnv } from '@tovrin/testkit';

import { appDir, exportTo, makeBlankApp } from './web.ts';

export type AndroidSide = { file: string; bytes: number; gzip: number };
export type AndroidBench = { ours: AndroidSide; blank: AndroidSide };

/** The bundle metadata.json names for Android: the one file the app starts from. */
function firstBundle(out: string): AndroidSide {
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: Partial<Record<string, { bundle: string }>>;
  };
  const file = metadata.fileMetadata.android?.bundle;
  if (!file) throw new Error('the Android export names no bundle');
  const bytes = readFileSync(join(out, file));
  if (!file.endsWith('.hbc')) throw new Error(`the Android bundle is not Hermes bytecode: ${file}`);
  return { file, bytes: bytes.length, gzip: gzipSync(bytes).length };
}

export function benchAndroid(): AndroidBench {
  const temp = mkdtempSync(join(tmpdir(), 'tovrin-bench-android-'));
  try {
    const ours = join(temp, 'ours');
    exportTo(appDir, ours, testAppEnv('http://127.0.0.1:9'), 'android');
    makeBlankApp(join(temp, 'project'));
    const blank = join(temp, 'blank');
    exportTo(join(temp, 'project'), blank, {}, 'android');
    return { ours: firstBundle(ours), blank: firstBundle(blank) };
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export function describeAndroid(r: AndroidBench): [string, string][] {
  return [
    [
      'android: first screen Hermes bytecode vs blank app',
      `${(r.ours.bytes / r.blank.bytes).toFixed(2)}x (goal ≤ 1.25): ${kib(r.ours.bytes)} vs ${kib(r.blank.bytes)} ` +
        `(gzip ${kib(r.ours.gzip)} vs ${kib(r.blank.gzip)}, ${(r.ours.gzip / r.blank.gzip).toFixed(2)}x)`,
    ],
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeAndroid(benchAndroid())) console.log(`${name}  ${value}`);
}
