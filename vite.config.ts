import { defineConfig } from 'vite';
import { versionDefines } from './scripts/build/app-version.js';
import { compressPlugin } from './scripts/build/compress-plugin.js';
import { lazyReadersPlugin } from './scripts/build/lazy-readers-plugin.js';
import { licensesPlugin } from './scripts/build/licenses-plugin.js';

// The application's page. `npm start` builds it with the local world's origin, probe URLs and
// update key (LF_BUILD_* in the environment); without them the product's constants stay.
const built = (name: string): string => JSON.stringify(process.env[name] ?? '');

export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  // licenses.json beside the page: the licence of every package the bundle ships; the readers of
  // whole subscription documents (YAML, Clash, sing-box) as parts fetched when one needs them; brotli and gzip copies of every text
  // file for the host to serve.
  plugins: [licensesPlugin(), lazyReadersPlugin(), compressPlugin()],
  define: {
    // The version, build number and platform, from package.json and the building machine.
    ...versionDefines(),
    __LF_SERVICE_ORIGIN__: built('LF_BUILD_SERVICE_ORIGIN'),
    __LF_SERVER_DELAY_URL__: built('LF_BUILD_SERVER_DELAY_URL'),
    __LF_CONNECTED_DELAY_URL__: built('LF_BUILD_CONNECTED_DELAY_URL'),
    __LF_UPDATE_KEY_MODULUS__: built('LF_BUILD_UPDATE_KEY_MODULUS'),
    __LF_UPDATE_KEY_EXPONENT__: built('LF_BUILD_UPDATE_KEY_EXPONENT'),
    // Test builds only: the page offers its controller to the browser test on `window`.
    __LF_TEST_HOOKS__: JSON.stringify(process.env['LF_BUILD_TEST_HOOKS'] === '1'),
  },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Every engine the page runs in (Chromium, Android's WebView) preloads modules itself.
    modulePreload: { polyfill: false },
    // One bundle for the whole app (React included) is expected here.
    chunkSizeWarningLimit: 2048,
  },
});
