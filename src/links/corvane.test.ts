/*
 * Tests Corvane against a fake core that takes the place of the platform channel. Before each test
 * a new RecordingCore is wired into the shared VlessPlatform.instance, so a call travels from
 * Corvane through the real channel platform and ends as an entry in the core's call list. Scripted
 * answers travel back the same way, and emitted events end up in the statuses array. The second
 * suite covers the static parsing functions, which need no core.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PlatformError,
  type ChannelArgs,
  type ChannelSubscription,
  type ChannelTransport,
  type ChannelValue,
} from '../platform/channel.js';
import { Corvane } from './corvane.js';
import { ArgumentError } from './errors.js';
import { MethodChannelVlessPlatform, VlessPlatform } from './platform/vless-platform.js';
import type { VlessStatus } from './platform/vless-status.js';
import { VlessURL } from './vless-url.js';
import { XrayJsonConfig } from './xray-json-config.js';

/** The VPN core's side of the channels: records requests, answers them, pushes status events. */
class RecordingCore implements ChannelTransport {
  /**
   * Filled in call order before the answer is looked up, so a request the core refuses is recorded
   * too.
   */
  calls: { method: string; args: ChannelArgs | null }[] = [];
  answers = new Map<string, ChannelValue | PlatformError>();
  private _listeners: ((event: ChannelValue) => void)[] = [];

  invoke(_channel: string, method: string, args: ChannelArgs | null): Promise<ChannelValue> {
    this.calls.push({ method, args });
    // A method with no scripted answer resolves to null, which is enough for calls such as
    // startVless and stopVless whose result nobody reads.
    const answer = this.answers.get(method) ?? null;
    // A PlatformError stored as an answer becomes a rejection carrying that same object; any other
    // value resolves as it is.
    return answer instanceof PlatformError ? Promise.reject(answer) : Promise.resolve(answer);
  }

  listen(_channel: string, onEvent: (event: ChannelValue) => void): ChannelSubscription {
    this._listeners.push(onEvent);
    return {
      cancel: () => {
        // Matches by function identity and builds a new array, so cancelling during an emit does
        // not disturb the loop already running.
        this._listeners = this._listeners.filter((l) => l !== onEvent);
        return Promise.resolve();
      },
    };
  }

  emit(event: ChannelValue): void {
    for (const l of this._listeners) l(event);
  }
}

/**
 * Read while the module loads, before the first beforeEach replaces the instance; read any later,
 * it would hold a test platform and afterAll would restore the wrong one.
 */
const previous = VlessPlatform.instance;
let core: RecordingCore;
let statuses: VlessStatus[];
let corvane: Corvane;

beforeEach(() => {
  core = new RecordingCore();
  statuses = [];
  VlessPlatform.instance = new MethodChannelVlessPlatform({
    transport: core,
    log: () => undefined,
  });
  corvane = new Corvane({
    statusListener: (s) => statuses.push(s),
    providerBundleIdentifier: 'app.example.vpn.tunnel',
    groupIdentifier: 'group.app.example.vpn',
    serverDelayUrl: 'https://one.example/generate_204',
    connectedDelayUrl: 'https://two.example/generate_204',
  });
});

afterAll(() => {
  VlessPlatform.instance = previous;
});

const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example:443?type=ws&path=%2Fws#Home';
// Pretty-printed, with an integer-like key after a text key and a switch that must not survive.
const CONFIG = `{
  "outbounds": [
    {"protocol": "vless", "b": 1, "2": 2,
     "streamSettings": {"network": "WS", "security": "tls", "tlsSettings": {"allowInsecure": true, "serverName": "h"}}}
  ],
  "routing": {"rules": []}
}`;
/**
 * What CONFIG must become: "WS" is lower-cased, allowInsecure and the empty routing are gone, and
 * "b" still precedes "2". A plain JavaScript object would list the integer-like key "2" first, so
 * this text also proves that key order survives parsing.
 */
const NORMALIZED =
  '{"outbounds":[{"protocol":"vless","b":1,"2":2,' +
  '"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"h"}}}]}';

describe('Corvane and the VPN core', () => {
  it('subscribes its listener and sends the configured identifiers', async () => {
    await corvane.initializeVless();
    // The event must come after initializeVless has settled, since emit reaches only listeners
    // already registered and keeps nothing for later ones.
    core.emit({ state: 'CONNECTED', upload: 5 });
    expect(statuses.map((s) => [s.state, s.upload])).toEqual([['CONNECTED', 5]]);
    expect(core.calls[0]!.args).toMatchObject({
      providerBundleIdentifier: 'app.example.vpn.tunnel',
      groupIdentifier: 'group.app.example.vpn',
    });
  });

  it('starts with the configuration validated, cleaned and compact, key order kept', async () => {
    await corvane.startVless('Home', CONFIG, [], []);
    expect(core.calls).toHaveLength(1);
    const { method, args } = core.calls[0]!;
    expect(method).toBe('startVless');
    // Compared as exact text, because comparing parsed objects would miss a change in key order or
    // spacing.
    expect(args!['config']).toBe(NORMALIZED);
    expect(args).toMatchObject({ remark: 'Home', proxy_only: false });
  });

  it('refuses a configuration without outbounds before anything reaches the core', async () => {
    // Validation throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous exception.
    await expect(corvane.startVless('x', '{"inbounds": []}')).rejects.toThrow(
      new ArgumentError('Xray config must contain an "outbounds" array'),
    );
    await expect(corvane.getServerDelay('not json')).rejects.toThrow(
      'The provided string is not valid JSON',
    );
    // Holds because both methods normalize the configuration before they touch the platform;
    // swapping those steps would leave a recorded call here.
    expect(core.calls).toEqual([]);
  });

  it('probes with the configured URLs and passes the answers on', async () => {
    core.answers.set('getServerDelay', 87);
    // A negative delay is handed to the caller as an ordinary number, not turned into an error.
    core.answers.set('getConnectedServerDelay', -1);
    core.answers.set('requestPermission', true);
    expect(await corvane.getServerDelay(CONFIG)).toBe(87);
    expect(await corvane.getConnectedServerDelay()).toBe(-1);
    expect(await corvane.requestPermission()).toBe(true);
    await corvane.stopVless();
    // The whole list is compared, so order, null arguments and extra calls all count. The two
    // probe URLs differ on purpose: mixing up serverDelayUrl and connectedDelayUrl would show
    // here.
    expect(core.calls).toEqual([
      {
        method: 'getServerDelay',
        args: { config: NORMALIZED, url: 'https://one.example/generate_204' },
      },
      { method: 'getConnectedServerDelay', args: { url: 'https://two.example/generate_204' } },
      { method: 'requestPermission', args: null },
      { method: 'stopVless', args: null },
    ]);
  });

  it('passes an error answer of the core to the caller unchanged', async () => {
    const refusal = new PlatformError('vpn_denied', 'permission refused');
    core.answers.set('startVless', refusal);
    // toBe demands the same object, so wrapping or copying the error on its way up would fail, and
    // callers keep its code.
    await expect(corvane.startVless('x', CONFIG)).rejects.toBe(refusal);
  });
});

describe('Corvane parsing', () => {
  it('dispatches share links by scheme; the classes check their own prefix', () => {
    expect(Corvane.parseFromURL(LINK)).toBeInstanceOf(VlessURL);
    // Only the scheme changes case here; the rest of the link stays valid, so the refusal can come
    // from nothing else.
    expect(() => Corvane.parseFromURL(LINK.replace('vless', 'VLESS'))).toThrow(
      new ArgumentError('url is invalid'),
    );
    expect(() => Corvane.parseFromURL('wireguard://x@y:1')).toThrow('url is invalid');
  });

  it('parses a pasted link directly and a subscription through parseMany', () => {
    const single = Corvane.parse(`  ${LINK}  `);
    // The source equals LINK without the padding, so surrounding spaces are dropped before the
    // entry stores its text.
    expect([single.remark, single.source]).toEqual(['Home', LINK]);
    const first = Corvane.parse(`${LINK}\n${LINK.replace('#Home', '#Second')}`);
    expect(first.remark).toBe('Home');
    // A JSON array of whole configurations gives one entry per element, each built by the
    // _makeJsonConfig callback that Corvane passes to the parser.
    const whole = Corvane.parseMany(`[${CONFIG}, ${CONFIG}]`);
    expect(whole).toHaveLength(2);
    expect(whole[0]).toBeInstanceOf(XrayJsonConfig);
    expect(() => Corvane.parseMany(' \n ')).toThrow('subscription is empty');
  });

  // The scheme counts in any letter case, but it must be a known one followed by "://": "ftp" is
  // well formed yet refused, and "vless:/x" lacks a slash. A trailing carriage return also
  // disqualifies a link; %j prints it escaped in the test name.
  it.each([
    [LINK, true],
    ['HY2://a@b:1', true],
    ['://nothing', false],
    ['ftp://a@b', false],
    [`${LINK}\r`, false],
    ['vless:/x', false],
  ])('knows whether %j is one share link', (text, expected) => {
    expect(Corvane._isSingleShareLink(text)).toBe(expected);
  });
});
