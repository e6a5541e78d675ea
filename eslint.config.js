/*
 * Lints the repository with the recommended JavaScript and strict TypeScript presets, then
 * enforces the layering of src/ through import bans. The helpers at the top build folder lists and
 * ban patterns, which the exported entries combine. ESLint applies the matching entries from top
 * to bottom, and a later one replaces an earlier one's options for the same rule instead of
 * merging them. The order of the entries is therefore part of the behaviour, and a narrower entry
 * must repeat any ban it wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import { fileURLToPath } from 'node:url';

/**
 * Used as a key in `import/resolver`, so it has to be an absolute file path. The folder zones
 * compare resolved files, and an import the resolver cannot find is passed over without a report.
 */
const resolverPath = fileURLToPath(new URL('./scripts/eslint-ts-resolver.cjs', import.meta.url));

// Who may import whom inside src/: each zone lists the folders a target may not reach.
const src = (p) => `./src/${p}`;
/**
 * The folders the zones know about. One that is missing here appears in no `except(...)` result,
 * so lower layers could import it, and it could import ui/, without an error.
 */
const allSrc = ['links', 'platform', 'i18n', 'log', 'account', 'support', 'updates', 'app', 'ui'];
/**
 * Turns the folders a target may use into the ones it may not: `except('links', 'platform')`
 * yields the other seven, from ./src/i18n to ./src/ui. The target has to name itself, or its files
 * could not import each other.
 */
const except = (...keep) => allSrc.filter((d) => !keep.includes(d)).map(src);

/**
 * Applied to all linted files first, then lifted for *.tsx and src/ui/. The src/ product entry
 * lists it again beside the Node ban, because setting only `nodeModules` there would drop it.
 */
const reactOnlyInViews = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'React belongs in view files (*.tsx) only.',
};
// src/ runs unchanged in a WebView: no Node module, global or built-in byte codec there.
const nodeModules = {
  group: [
    'node:*',
    ...['buffer', 'child_process', 'crypto', 'fs', 'fs/*', 'http', 'https', 'net', 'os', 'path'],
    ...['process', 'stream', 'tls', 'url', 'util', 'worker_threads', 'zlib'],
  ],
  message: 'Code in src/ uses no Node API; the host offers it through a platform channel.',
};
/**
 * These globs match test files too, so entries using them pass `srcTests` as `ignores`.
 */
const srcProduct = ['src/**/*.ts', 'src/**/*.tsx'];
/**
 * Tests under src/ escape the Node bans and may read files or use Buffer, while a plain .ts test
 * outside ui/ still keeps the React ban.
 */
const srcTests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

/**
 * Take src/ui/a.tsx: the base entry bans React, the view entry lifts that, the product entry bans
 * React and Node, and the entry after it leaves only the Node ban. Swapping the last two would
 * forbid React in views. In the sibling zones, account may import neither support nor updates,
 * while those two may import account but not each other; all three reach app/ only through
 * config.ts. The first entry holds nothing but `ignores`, which excludes those paths from linting
 * altogether.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'e2e/artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { [resolverPath]: {} } },
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        crypto: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        globalThis: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        WebSocket: 'readonly',
        fetch: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
        AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: src('platform'), from: except('platform') },
            // The byte codecs sit below everything, the rest of platform/ included.
            { target: src('platform/bytes'), from: src('platform'), except: ['./bytes'] },
            { target: src('links'), from: except('links', 'platform') },
            { target: src('i18n'), from: except('i18n', 'platform') },
            { target: src('log'), from: except('log', 'platform') },
            ...['account', 'updates', 'support'].map((d) => ({
              target: src(d),
              from: ['./src/app'],
              except: ['./config.ts'],
            })),
            ...['account', 'updates', 'support'].map((d) => ({
              target: src(d),
              from: ['support', 'updates', 'account']
                .filter((x) => x !== d && x !== 'account')
                .map(src),
            })),
            // The concern folders of the home controller see the context, never the controller
            // or the wiring around it (home/ports.ts, records.ts, context.ts are what they use).
            {
              // Tests wire a controller up and may import it.
              target: ['connection', 'servers', 'access', 'account', 'sheets'].map((d) =>
                src(`app/${d}/!(*.test).ts`),
              ),
              from: [
                ...[
                  'home-controller.ts',
                  'home-startup.ts',
                  'home-view.ts',
                  'home-operations.ts',
                  'home-account-operations.ts',
                ].map((f) => src(`app/home/${f}`)),
                src('app/main'),
              ],
            },
            // The views sit on top: nothing else imports them.
            { target: './src', from: ['./host', './service'] },
            { target: except('ui'), from: [src('ui')] },
          ],
        },
      ],
      'no-restricted-imports': ['error', { patterns: [reactOnlyInViews] }],
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: srcProduct,
    ignores: srcTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [reactOnlyInViews, nodeModules] }],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', '__dirname', '__filename', 'setImmediate'].map(
          (name) => ({ name, message: nodeModules.message }),
        ),
        ...['atob', 'btoa'].map((name) => ({
          name,
          message: 'Byte codecs live in src/platform/bytes/.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**'],
    ignores: srcTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules] }] },
  },
  {
    // Views read snapshots and call public commands; an object's own `this._x` stays its own.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.type!='ThisExpression'][property.type='Identifier'][property.name=/^_/]",
          message: 'Views use no underscore member: read a snapshot or call a public command.',
        },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', exports: 'writable' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // A promise nobody awaits loses its failure: every one is awaited, handled or marked `void`.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: fileURLToPath(new URL('.', import.meta.url)),
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
