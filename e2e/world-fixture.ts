// The one set-up of the browser tests: a throw-away folder, the local world (or a page built and
// served alone), Debian's Chromium and a page at the phone viewport. The tear-down closes all of
// it, also after a start that failed halfway, so no world or browser outlives its file.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildPage, serveFolder } from '../bench/ui-page-inputs.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import type { BridgeTransport } from '../src/platform/bridge-client.js';
import { startTestWorld, type TestWorldOptions } from '../test/support/local-world.js';
import { connectBridge } from '../test/support/world-home.js';
import { findChromium, launchBrowser } from './browser.js';

export const chromiumPath = findChromium();
if (chromiumPath === null && process.env['CI'] !== undefined) {
  throw new Error('Chromium is missing: apt-get install chromium');
}

/** Where screenshots go. */
export const artifacts = join(import.meta.dirname, 'artifacts');

/** A describe skipped on a machine without Chromium (outside CI, where that fails instead). */
export const describeInChromium = describe.skipIf(chromiumPath === null);

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Files Chromium's fake camera and microphone play instead of real devices. */
export interface FakeMedia {
  /** A Y4M video. */
  readonly camera?: string;
  /** A WAV file. */
  readonly microphone?: string;
}

export interface ChromiumSetupOptions {
  /** Names the throw-away folder: lf-e2e-<name>-…. */
  readonly name: string;
  /** Starts the local world with these options (`testHooks` builds its page with the hooks). */
  readonly world?: TestWorldOptions;
  /** Instead of a world: this page folder, built with the app's settings and served alone. */
  readonly harness?: string;
  /**
   * XDG_RUNTIME_DIR in the folder before the world starts, so the host takes handed-over links
   * on a socket there rather than in the user's own.
   */
  readonly runtimeDir?: boolean;
  /** Makes the fake camera's and microphone's files once the world runs. */
  readonly media?: (setup: ChromiumSetup) => FakeMedia | Promise<FakeMedia>;
  /** The page's context (language, touch, …) at the phone viewport unless it names one; false: no page. */
  readonly page?: false | BrowserContextOptions;
  /** A bridge connection to the world's host, as the page has. */
  readonly bridge?: boolean;
  /** A DevTools session on the page (touch events by hand). */
  readonly cdp?: boolean;
  /** How long the start may take. */
  readonly startMs?: number;
}

/** What the set-up started; asking for a part it was not asked to start throws. */
export class ChromiumSetup {
  private readonly _closers: (() => Promise<void> | void)[] = [];
  private _closed = false;
  private _dir: string | undefined;
  private _runtimeDir: string | undefined;
  private _world: LocalWorld | undefined;
  private _origin: string | undefined;
  private _browser: Browser | undefined;
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private _cdp: CDPSession | undefined;
  private _bridge: BridgeTransport | undefined;

  get dir(): string {
    return started(this._dir, 'folder');
  }
  get runtimeDir(): string {
    return started(this._runtimeDir, 'runtime folder');
  }
  get world(): LocalWorld {
    return started(this._world, 'world');
  }
  /** The served harness page's origin. */
  get origin(): string {
    return started(this._origin, 'harness page');
  }
  get browser(): Browser {
    return started(this._browser, 'browser');
  }
  get context(): BrowserContext {
    return started(this._context, 'browser context');
  }
  get page(): Page {
    return started(this._page, 'page');
  }
  get cdp(): CDPSession {
    return started(this._cdp, 'DevTools session');
  }
  get bridge(): BridgeTransport {
    return started(this._bridge, 'bridge');
  }

  async start(options: ChromiumSetupOptions): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), `lf-e2e-${options.name}-`));
    this._dir = dir;
    this.onClose(() => rm(dir, { recursive: true, force: true }));
    await mkdir(artifacts, { recursive: true });

    if (options.runtimeDir === true) {
      const runtimeDir = join(dir, 'run');
      await mkdir(runtimeDir, { mode: 0o700 });
      const before = process.env['XDG_RUNTIME_DIR'];
      process.env['XDG_RUNTIME_DIR'] = runtimeDir;
      this._runtimeDir = runtimeDir;
      this.onClose(() => {
        if (before === undefined) delete process.env['XDG_RUNTIME_DIR'];
        else process.env['XDG_RUNTIME_DIR'] = before;
      });
    }

    if (options.world !== undefined) {
      const world = await startTestWorld(dir, options.world);
      this.onClose(() => world.stop());
      this._world = world;
    }
    if (options.harness !== undefined) {
      const out = join(dir, 'page');
      await buildPage(options.harness, out);
      const { server, origin } = await serveFolder(out);
      this.onClose(() => void server.close());
      this._origin = origin;
    }

    const media = options.media === undefined ? {} : await options.media(this);
    const browser = await launchBrowser(chromiumPath!, { args: mediaFlags(media) });
    this.onClose(() => browser.close());
    this._browser = browser;

    if (options.page !== false) {
      this._context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options.page });
      this._page = await this._context.newPage();
      if (options.cdp === true) this._cdp = await this._context.newCDPSession(this._page);
    }
    if (options.bridge === true) {
      const bridge = await connectBridge(this.world);
      this.onClose(() => bridge.close());
      this._bridge = bridge;
    }
  }

  /** Closes everything started, the latest first; every step runs even when one fails. */
  async close(): Promise<void> {
    this._closed = true;
    const errors: unknown[] = [];
    for (const close of this._closers.splice(0).reverse()) {
      try {
        await close();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1)
      throw new AggregateError(errors, 'the browser test set-up did not close');
  }

  /** Adds a step to the tear-down, for what a test file starts itself. */
  onClose(close: () => Promise<void> | void): void {
    // A start that goes on after a timed-out one was torn down closes what it still makes.
    if (this._closed) void Promise.resolve(close()).catch(() => undefined);
    else this._closers.push(close);
  }
}

function started<T>(part: T | undefined, what: string): T {
  if (part === undefined) throw new Error(`the browser test set-up has no ${what}`);
  return part;
}

function mediaFlags(media: FakeMedia): string[] {
  if (media.camera === undefined && media.microphone === undefined) return [];
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(media.camera !== undefined ? [`--use-file-for-fake-video-capture=${media.camera}`] : []),
    ...(media.microphone !== undefined
      ? [`--use-file-for-fake-audio-capture=${media.microphone}`]
      : []),
  ];
}

/**
 * Starts the set-up before the file's tests and closes it after them; `ready` takes what it
 * started (and may start more of the file's own).
 */
export function useChromiumSetup(
  options: ChromiumSetupOptions,
  ready: (setup: ChromiumSetup) => void | Promise<void>,
): void {
  const setup = new ChromiumSetup();
  beforeAll(async () => {
    await setup.start(options);
    await ready(setup);
  }, options.startMs ?? 120_000);
  afterAll(() => setup.close(), 30_000);
}

/** A screenshot once every finite animation (a sheet's enter motion) has ended. */
export async function settledScreenshot(page: Page, file: string): Promise<Buffer> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.screenshot({ path: join(artifacts, file) });
}

/** Starts keeping every text put on the page from now on (a notice may be replaced within a second). */
export function watchPageTexts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { lfTexts: string[] };
    w.lfTexts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') w.lfTexts.push(r.target.textContent ?? '');
        for (const node of r.addedNodes) w.lfTexts.push(node.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts kept since `watchPageTexts`. */
export function seenPageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { lfTexts: string[] }).lfTexts);
}
