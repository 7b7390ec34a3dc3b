// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');

// Two files keep the name of the one class they hold, as the app's layout has always named them.
const CLASS_NAMED_FILES = new Set(['Compose', 'ErrorPage']);

/** @type {import('eslint').Rule.RuleModule} */
const snakeCaseFileName = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    const name = path.basename(context.filename).split('.')[0];
    if (/^_?[a-z0-9]+(_[a-z0-9]+)*$/.test(name) || CLASS_NAMED_FILES.has(name)) return {};
    return {
      Program(node) {
        context.report({ node, message: `file name "${name}" is not snake_case` });
      },
    };
  },
};

// The arrows of the house, by folder: a file that moves between folders keeps its rules. Paths are
// from the repository's root.
const ROOT = path.dirname(require.resolve('./package.json'));
const SCREENS = ['chat', 'compose', 'generate', 'my', 'feedback', 'error'].map(
  (s) => `app/src/${s}`,
);
const REACT = ['react', 'react/*', 'react-native', 'react-native/*'];
const zone = (target, from, message) => ({ target, from, message });

const LAYERS = [
  zone(
    ['app/src/!(main)/**', 'app/test/**', 'bench/**', 'e2e/**', 'testkit/**', 'server/**'],
    'app/src/main',
    'the entry is imported by the index alone',
  ),
  zone('app/src/ui', SCREENS, 'the kit imports no screen'),
  zone(
    'app/src/state',
    [...SCREENS, 'app/src/ui'],
    'the screen-state bases import no screen or kit',
  ),
  zone(
    'app/src/net',
    [...SCREENS, 'app/src/ui', 'app/src/state', 'app/src/cloud'],
    'net/ takes what it needs as arguments: no screen, kit or cloud/',
  ),
  zone(
    'app/src/cloud',
    [...SCREENS, 'app/src/ui', 'app/src/state', 'app/src/net'],
    'cloud/ takes what it needs as arguments: no screen, kit or net/',
  ),
  zone('app', 'server', 'the app and the server share the wire, not modules'),
  zone('server', 'app', 'the app and the server share the wire, not modules'),
  zone(
    'server/src/store',
    ['ai', 'cloud', 'import', 'console', 'app.ts', 'main.ts', 'feedback.ts'].map(
      (f) => `server/src/${f}`,
    ),
    'the store knows no feature: a feature takes the store',
  ),
  zone('bench', 'e2e', 'what the benchmarks share with the browser tests lives in testkit/'),
  zone('testkit', ['server', 'app'], 'the test kit starts the server as a process'),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'e2e/out/**', '.scratch/**'],
  },
  {
    // The picture script installs its own packages when it runs (`npm run images`).
    files: ['app/scripts/images/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Playwright's fixtures take a `use` callback that is not React's hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/jest.setup.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // A promise nobody awaits loses its failure: say `void` where dropping it is meant.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/scripts/**'],
    languageOptions: {
      parserOptions: {
        project: [
          'app/tsconfig.test.json',
          'server/tsconfig.json',
          'e2e/tsconfig.json',
          'bench/tsconfig.json',
        ],
        tsconfigRootDir: ROOT,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these return itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // The app logs through the console its entry wires into the services, and nowhere else; the
    // stream reader, a leaf without a logger, reports a handler's own fault there too.
    files: ['app/**/*.{ts,tsx,js}'],
    ignores: [
      'app/src/main/services.ts',
      'app/src/net/event_stream.ts',
      'app/scripts/**',
      'app/metro.config.js',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // File names are snake_case; a leading "_" marks a screen's own public name.
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.ts'],
    ignores: ['app/src/types/**'],
    plugins: { tovrin: { rules: { 'file-name': snakeCaseFileName } } },
    rules: { 'tovrin/file-name': 'error' },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: ROOT, zones: LAYERS }],
    },
  },
  {
    // The streaming base's test still drives the two screens built on it, until it moves beside
    // them.
    files: ['app/src/ui/streaming_state.node.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: LAYERS.filter((z) => z.target !== 'app/src/ui'),
        },
      ],
    },
  },
  {
    files: ['server/src/**'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['pg', 'better-sqlite3'].map((name) => ({
            name,
            message: 'SQL lives in store/: open the back-end through store/open.ts',
          })),
        },
      ],
    },
  },
  {
    files: ['app/src/net/**', 'app/src/cloud/**', 'app/src/state/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: REACT, message: 'this layer runs without React' }] },
      ],
    },
  },
]);
