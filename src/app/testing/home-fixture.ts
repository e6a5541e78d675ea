// A home controller wired to fakes of the platform and a fake VPN core behind the real facade,
// for unit tests of the controller and of the modules that plug into it.

import { LfStore } from '../../account/store.js';
import { VlessPlatform } from '../../links/platform/vless-platform.js';
import type { LfAppLinks } from '../../platform/app-links.js';
import type { ChannelSubscription } from '../../platform/channel.js';
import type { LfClipboard } from '../../platform/clipboard.js';
import { LfHttpError, type LfHttp } from '../../platform/http.js';
import { MemoryPrefs, MemorySecurePrefs } from '../../platform/memory-prefs.js';
import type { LfTcpProbe, TcpProbeResult } from '../../platform/net.js';
import type { LfUrlOpener } from '../../platform/url-opener.js';
import { _LumenfoldHomePageState, type LfHomeOptions } from '../home/home-controller.js';
import type { HomeKillSwitch } from '../home/home-deps.js';
import { FakeVlessPlatform } from './fake-vless-platform.js';
import { RecordingUi } from './recording-ui.js';

/** TCP connects answered from a table "host:port" → elapsed ms; missing endpoints are refused. */
export class FakeTcpProbe implements LfTcpProbe {
  readonly calls: string[] = [];
  /** Each entry is used in turn for successive attempts; the last one repeats. */
  readonly answers = new Map<string, (number | null)[]>();
  /** How long a connect takes before it answers (on the test's clock). */
  waitMs = 0;

  /**
   * Replaces whatever list the endpoint had. A null sample is a refused attempt, and a call with
   * no samples leaves the endpoint refused. Returns the probe so that calls can be chained.
   */
  set(endpoint: string, ...samples: (number | null)[]): this {
    this.answers.set(endpoint, samples);
    return this;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    const endpoint = `${host}:${port}`;
    this.calls.push(`${endpoint}/${timeoutMs}`);
    // The table is read only after this wait, so a set() made while a connect is pending still
    // decides its answer.
    if (this.waitMs > 0) await new Promise((r) => setTimeout(r, this.waitMs));
    const list = this.answers.get(endpoint);
    // With samples (null, 30) the first attempt takes null and is refused; the second finds one
    // sample left, which is read without being removed, so it and later attempts answer 30 ms. An
    // empty list yields undefined, which the next check treats like null.
    const sample = list === undefined ? null : list.length > 1 ? list.shift()! : list[0]!;
    if (sample === null || sample === undefined)
      return { ok: false, kind: 'socket', message: 'refused' };
    return { ok: true, elapsedMs: sample };
  }
}

export class FakeAppLinks implements LfAppLinks {
  /**
   * The link the app was launched with; an Error here makes initialLink reject with it.
   */
  initial: string | null | Error = null;
  private _onLink: ((link: string) => void) | null = null;
  cancelled = false;

  async initialLink(): Promise<string | null> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }

  /**
   * Holds a single listener: a later call replaces the earlier one.
   */
  listen(onLink: (link: string) => void): ChannelSubscription {
    this._onLink = onLink;
    return {
      cancel: async () => {
        this.cancelled = true;
        this._onLink = null;
      },
    };
  }

  /**
   * Delivers at once to the current listener. A link received before listen or after cancel is
   * dropped, not queued.
   */
  receive(link: string): void {
    this._onLink?.(link);
  }
}

/**
 * Reads and writes share one field, so a test can preset the text or inspect what was written.
 */
export class FakeClipboard implements LfClipboard {
  text: string | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeUrlOpener implements LfUrlOpener {
  readonly opened: string[] = [];
  /**
   * What open resolves with; the address is recorded even when this is false.
   */
  answer = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/** No network in unit tests: every request fails like a refused connection. */
export const offlineHttp: LfHttp = {
  request: () => Promise.reject(new LfHttpError('socket', 'offline')),
  download: () => Promise.reject(new LfHttpError('socket', 'offline')),
};

/**
 * Both methods append to one list, so a test can check their order as well as their number.
 */
export class CountingKillSwitch implements HomeKillSwitch {
  readonly calls: string[] = [];
  async release(): Promise<void> {
    this.calls.push('release');
  }
  async dropDnsGuard(): Promise<void> {
    this.calls.push('dropDnsGuard');
  }
}

/**
 * The fakes behind one controller. An object passed through the overrides of makeHome reaches the
 * controller only; the field here still holds the default fake.
 */
export interface HomeFixture {
  readonly home: _LumenfoldHomePageState;
  readonly ui: RecordingUi;
  readonly core: FakeVlessPlatform;
  readonly store: LfStore;
  readonly secure: MemorySecurePrefs;
  readonly prefs: MemoryPrefs;
  readonly tcp: FakeTcpProbe;
  readonly appLinks: FakeAppLinks;
  readonly clipboard: FakeClipboard;
  readonly urlOpener: FakeUrlOpener;
  readonly killSwitch: CountingKillSwitch;
  readonly logs: string[];
  readonly unhandled: unknown[];
}

export function makeHome(overrides: Partial<LfHomeOptions> = {}): HomeFixture {
  const core = new FakeVlessPlatform();
  // The core is passed through this shared static rather than as an option, so the next makeHome
  // call replaces it for everyone who reads it afterwards.
  VlessPlatform.instance = core;
  const prefs = new MemoryPrefs();
  const secure = new MemorySecurePrefs();
  // The store gets the same two preference objects as the controller, so values written through
  // one are visible to the other.
  const store = new LfStore({ prefs, secure });
  const ui = new RecordingUi();
  const tcp = new FakeTcpProbe();
  const appLinks = new FakeAppLinks();
  const clipboard = new FakeClipboard();
  const urlOpener = new FakeUrlOpener();
  const killSwitch = new CountingKillSwitch();
  const logs: string[] = [];
  const unhandled: unknown[] = [];
  const home = new _LumenfoldHomePageState({
    store,
    http: offlineHttp,
    tcp,
    prefs,
    securePrefs: secure,
    urlOpener,
    clipboard,
    appLinks,
    killSwitch,
    ui,
    serviceOrigin: 'https://lumenfold.app',
    log: (line) => logs.push(line),
    // Runs the task synchronously, inside the call that schedules it, as no frame is ever drawn
    // here.
    afterFirstFrame: (task) => task(),
    // Errors are collected, not rethrown: a test notices them only by looking at unhandled.
    onUnhandledError: (error) => unhandled.push(error),
    ...overrides,
  });
  return {
    home,
    ui,
    core,
    store,
    secure,
    prefs,
    tcp,
    appLinks,
    clipboard,
    urlOpener,
    killSwitch,
    logs,
    unhandled,
  };
}

/** A share link to a server at 127.0.0.1:port with the given remark. */
export function vlessLink(port: number, remark = '', id = 1): string {
  // The id fills the last group, padded to 12 digits: 7 becomes 000000000007. Links made with the
  // default id share one UUID even when their ports differ.
  const uuid = `2b7e1516-28ae-4d2a-a6d2-${String(id).padStart(12, '0')}`;
  // Encoding keeps spaces and "#" in a remark from breaking the link: "My server" becomes
  // "#My%20server". An empty remark adds no "#" at all.
  const fragment = remark === '' ? '' : `#${encodeURIComponent(remark)}`;
  return `vless://${uuid}@127.0.0.1:${port}?type=tcp&security=none${fragment}`;
}
