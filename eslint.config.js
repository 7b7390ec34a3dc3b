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
        tsconfigRootDir: path.dirname(require.resolve('./package.json')),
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
]);
