import { defineConfig } from 'vitest/config';
import { versionDefines } from './scripts/build/app-version.js';

export default defineConfig({
  // Tests see the version package.json gives, as the page and the package do.
  define: versionDefines(),
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './scripts/vitest-summary.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'service/**/*.test.ts',
            'bin/**/*.test.ts',
            'test/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          // Every world's tunnel listens on the one SOCKS port of the standard document, so
          // browser tests that connect run one file at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
