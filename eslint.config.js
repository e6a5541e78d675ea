import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import { fileURLToPath } from 'node:url';

// Who may import whom inside src/: each zone lists the folders a target may not reach.
const src = (p) => `./src/${p}`;
const allSrc = ['links', 'platform', 'i18n', 'log', 'account', 'support', 'updates', 'app', 'ui'];
const except = (...keep) => allSrc.filter((d) => !keep.includes(d)).map(src);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'e2e/artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': {
        [fileURLToPath(new URL('./scripts/lint/ts-resolver.cjs', import.meta.url))]: {},
        node: {},
      },
    },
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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'React belongs in view files (*.tsx) only.',
            },
          ],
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
    files: ['**/*.tsx', 'src/ui/**'],
    rules: { 'no-restricted-imports': 'off' },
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
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
