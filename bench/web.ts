// The web export against a blank Expo app with React Navigation, built here from the repository's
// own packages: the JavaScript each page loads before its first screen (raw and gzip), and the
// time to its first painted text in Chromium, all sides alternating run by run, median of 9. A
// second blank app shows the first screen's Chinese texts: their fonts' first use is part of
// the first paint on either side.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { testAppEnv } from '@tovrin/testkit';
import { chromiumArgs, chromiumSandbox, findChromium } from '@tovrin/testkit/chromium';
import { serveStatic } from '@tovrin/testkit/static_server';
import { type Browser, chromium } from 'playwright-core';

import { presets } from '../app/src/chat/chat.ts';

const RUNS = 9;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function exportTo(projectDir: string, out: string, env: Record<string, string> = {}): void {
  execFileSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', out], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', ...env },
  });
}

/** What the first screen reads: the title, the five presets, the input's hint, the tab labels. */
const FIRST_SCREEN_TEXTS = [
  'AI聊天',
  ...presets().flatMap((preset) => [preset.title ?? '', preset.text]),
  '请输入问题',
  'AI聊天',
  '创作中心',
  '我的',
];

/**
 * A new project as Expo's blank template makes it, with a React Navigation stack of one screen,
 * on the versions this repository installs, showing its own line or the given ones. Its
 * node_modules is the repository's.
 */
function makeBlankApp(dir: string, texts = ['Open up App.js to start working on your app!']): void {
  const ours = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const keep = [
    '@react-navigation/native',
    '@react-navigation/native-stack',
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-safe-area-context',
    'react-native-screens',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const dependencies = Object.fromEntries(keep.map((name) => [name, ours.dependencies[name]]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      main: 'index.js',
      dependencies,
    }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: {} } }),
    // The packages live outside this folder: Metro follows the link and watches where it leads.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(join(root, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.js': [
      "import { createStaticNavigation } from '@react-navigation/native';",
      "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'function Home() {',
      '  return (',
      '    <View style={styles.container}>',
      ...texts.map((text) => `      <Text>{${JSON.stringify(text)}}</Text>`),
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      'const Navigation = createStaticNavigation(createNativeStackNavigator({ screens: { Home } }));',
      'export default function App() {',
      '  return <Navigation />;',
      '}',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
    ].join('\n'),
  };
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text + '\n');
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/** The scripts index.html loads, not the chunks that come later. */
function firstScripts(out: string) {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const js = sources.map((src) => readFileSync(join(out, src)));
  return {
    bytes: js.reduce((n, b) => n + b.length, 0),
    gzip: js.reduce((n, b) => n + gzipSync(b).length, 0),
  };
}

/** A fresh context (no cache) opens the page; the time its first text or image is painted. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error('nothing was painted in 30 s')), 30_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export type WebSide = { bytes: number; gzip: number; firstPaintMs: number };
export type WebBench = {
  ours: WebSide;
  blank: WebSide;
  /** The blank app showing the first screen's Chinese texts: what those texts cost alone. */
  blankTexts: WebSide;
  /** Medians of the per-run ratios of ours to each blank app. */
  paintRatio: number;
  paintRatioTexts: number;
  runs: number;
};

const SIDES = ['ours', 'blank', 'blankTexts'] as const;
type Side = (typeof SIDES)[number];

export async function benchWeb(): Promise<WebBench> {
  const temp = mkdtempSync(join(tmpdir(), 'tovrin-bench-web-'));
  try {
    const out = { ours: '', blank: '', blankTexts: '' } satisfies Record<Side, string>;
    for (const side of SIDES) out[side] = join(temp, `${side}-export`);
    // No request leaves the first screen: the settings only have to be well formed.
    exportTo(appDir, out.ours, testAppEnv('http://127.0.0.1:9'));
    makeBlankApp(join(temp, 'project'));
    exportTo(join(temp, 'project'), out.blank);
    makeBlankApp(join(temp, 'project-texts'), FIRST_SCREEN_TEXTS);
    exportTo(join(temp, 'project-texts'), out.blankTexts);

    const sites = {} as Record<Side, Awaited<ReturnType<typeof serveStatic>>>;
    for (const side of SIDES) sites[side] = await serveStatic(out[side]);
    const browser = await chromium.launch({
      executablePath: await findChromium(),
      args: chromiumArgs(),
      chromiumSandbox,
    });
    const paints: Record<Side, number[]> = { ours: [], blank: [], blankTexts: [] };
    const ratios = { blank: [] as number[], blankTexts: [] as number[] };
    try {
      // One of each first, unmeasured: the browser's own start-up is in no side.
      for (const side of SIDES) await firstPaint(browser, sites[side].url);
      for (let run = 0; run < RUNS; run++) {
        // Each run starts with the next side, so none always loads first or last.
        const times = {} as Record<Side, number>;
        for (let k = 0; k < SIDES.length; k++) {
          const side = SIDES[(k + run) % SIDES.length];
          times[side] = await firstPaint(browser, sites[side].url);
          paints[side].push(times[side]);
        }
        ratios.blank.push(times.ours / times.blank);
        ratios.blankTexts.push(times.ours / times.blankTexts);
      }
    } finally {
      await browser.close();
      for (const side of SIDES) sites[side].server.close();
    }
    const side = (s: Side): WebSide => ({
      ...firstScripts(out[s]),
      firstPaintMs: median(paints[s]),
    });
    return {
      ours: side('ours'),
      blank: side('blank'),
      blankTexts: side('blankTexts'),
      paintRatio: median(ratios.blank),
      paintRatioTexts: median(ratios.blankTexts),
      runs: RUNS,
    };
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export function describeWeb(r: WebBench): [string, string][] {
  return [
    [
      'web: first screen JS, gzip vs blank app',
      `${(r.ours.gzip / r.blank.gzip).toFixed(2)}x (goal ≤ 1.25): ${kib(r.ours.gzip)} vs ${kib(r.blank.gzip)} ` +
        `(raw ${kib(r.ours.bytes)} vs ${kib(r.blank.bytes)})`,
    ],
    [
      'web: first painted text vs blank app',
      `${r.paintRatio.toFixed(2)}x (goal ≤ 1.2): ${r.ours.firstPaintMs.toFixed(0)} ms vs ` +
        `${r.blank.firstPaintMs.toFixed(0)} ms (median of ${r.runs}, alternating)`,
    ],
    [
      'web: first painted text vs blank app with our texts',
      `${r.paintRatioTexts.toFixed(2)}x: the blank app showing the first screen's Chinese texts paints at ` +
        `${r.blankTexts.firstPaintMs.toFixed(0)} ms (the fonts' first use is in both)`,
    ],
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of describeWeb(await benchWeb())) console.log(`${name}  ${value}`);
}
