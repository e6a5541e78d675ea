/*
 * Drives the method-channel adapter against an in-process transport that records calls, answers
 * them from a table and pushes status events on demand. Most tests take a new transport and
 * adapter from setup, so no calls or events carry over between them. Events reach the status
 * callback after initializeVless has subscribed; before that there is no listener to receive them.
 * The last group works on the static instance slot and the globally installed transport, which
 * outlive a single test and therefore have to be put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  PlatformError,
  setChannelTransport,
  type ChannelArgs,
  type ChannelSubscription,
  type ChannelTransport,
  type ChannelValue,
} from '../../platform/channel.js';
import {
  MethodChannelVlessPlatform,
  VlessMethodChannelAdapter,
  VlessPlatform,
} from './vless-platform.js';
import type { VlessStatus } from './vless-status.js';

/**
 * One listen call as the fake keeps it. Entries stay in the list after cancellation, so a test can
 * count live and cancelled ones.
 */
interface Listener {
  channel: string;
  onEvent: (event: ChannelValue) => void;
  onError: (error: unknown) => void;
  cancelled: boolean;
}

/** The host side of the channels, in process: records calls, answers them, pushes events. */
class FakeCoreTransport implements ChannelTransport {
  readonly calls: { channel: string; method: string; args: ChannelArgs | null }[] = [];
  readonly listeners: Listener[] = [];
  /**
   * Keyed by method name alone, whatever the channel. A PlatformError stored here makes the call
   * reject instead of resolve.
   */
  answers = new Map<string, ChannelValue | PlatformError>();

  /**
   * The call is recorded before the answer is chosen, so refused calls show up in calls as well.
   */
  invoke(channel: string, method: string, args: ChannelArgs | null): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    // A method without an entry answers null, which is how the tests play a host that gives no
    // answer.
    const answer = this.answers.get(method) ?? null;
    return answer instanceof PlatformError ? Promise.reject(answer) : Promise.resolve(answer);
  }

  listen(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): ChannelSubscription {
    const listener: Listener = { channel, onEvent, onError, cancelled: false };
    this.listeners.push(listener);
    return {
      // The listener stays live until a microtask has passed. In that gap another initializeVless
      // can run while the first still waits for its cancellation.
      cancel: async () => {
        await Promise.resolve();
        listener.cancelled = true;
      },
    };
  }

  emit(event: ChannelValue): void {
    // Delivery is synchronous, so a test can check statuses and lines straight after emit without
    // awaiting.
    for (const l of this.listeners) if (!l.cancelled) l.onEvent(event);
  }

  fail(error: unknown): void {
    for (const l of this.listeners) if (!l.cancelled) l.onError(error);
  }
}

/**
 * The transport is handed to the adapter directly, leaving the global one untouched, and
 * diagnostic lines go to an array instead of console.debug.
 */
function setup() {
  const transport = new FakeCoreTransport();
  const lines: string[] = [];
  const statuses: VlessStatus[] = [];
  const platform = new MethodChannelVlessPlatform({ transport, log: (l) => lines.push(l) });
  const init = {
    onStatusChanged: (s: VlessStatus) => statuses.push(s),
    providerBundleIdentifier: 'app.example.tunnel',
    groupIdentifier: 'group.app.example',
  };
  return { transport, lines, statuses, platform, init };
}

// Removes the transport that the instance test installs globally, so that it does not leak into
// another test.
afterEach(() => setChannelTransport(null));

describe('MethodChannelVlessPlatform', () => {
  it('subscribes, then sends initializeVless with its arguments in order', async () => {
    const { transport, platform, init, statuses } = setup();
    transport.emit({ state: 'CONNECTED' }); // before initialisation: not seen
    await platform.initializeVless(init);
    expect(transport.listeners.map((l) => l.channel)).toEqual(['corvane/status']);
    const call = transport.calls[0]!;
    expect([call.channel, call.method]).toEqual(['corvane', 'initializeVless']);
    // Comparing entries checks the order of the arguments too, which toEqual on two objects would
    // ignore. The two icon values are constants of the adapter, not options of the caller.
    expect(Object.entries(call.args!)).toEqual([
      ['notificationIconResourceType', 'mipmap'],
      ['notificationIconResourceName', 'ic_launcher'],
      ['providerBundleIdentifier', 'app.example.tunnel'],
      ['groupIdentifier', 'group.app.example'],
    ]);
    // The event sent before subscribing is not replayed afterwards.
    expect(statuses).toEqual([]);
  });

  it('delivers well-formed events, logs malformed ones once, drops plain repeats', async () => {
    const { transport, platform, init, statuses, lines } = setup();
    await platform.initializeVless(init);
    transport.emit({ state: 'CONNECTING' });
    transport.emit({ state: 'CONNECTING' }); // maps never equal each other: delivered again
    // Plain text is no valid payload, so this is logged. The next one equals its predecessor and
    // is dropped before parsing, hence no second line.
    transport.emit('CONNECTED');
    transport.emit('CONNECTED');
    transport.emit([1, 2, 3, 4, 5, 'CONNECTED']);
    transport.emit(7);
    transport.emit(7);
    // Logged again, because an event is compared with the one directly before it, here 7, and not
    // with older ones.
    transport.emit('CONNECTED');
    expect(statuses.map((s) => s.state)).toEqual(['CONNECTING', 'CONNECTING', 'CONNECTED']);
    // Lists are read by position: duration, upload speed, download speed, upload, download, state.
    // The fifth item, 5, is therefore the download counter.
    expect(statuses[2]!.download).toBe(5);
    expect(lines).toEqual([
      'Ignoring malformed VLESS status payload: CONNECTED',
      'Ignoring malformed VLESS status payload: 7',
      'Ignoring malformed VLESS status payload: CONNECTED',
    ]);
  });

  it('logs stream errors and keeps listening; a throwing listener does not end the stream', async () => {
    const { transport, platform, init, statuses, lines } = setup();
    let first = true;
    await platform.initializeVless({
      ...init,
      // The flag is cleared before the throw, so the callback fails for "A" and works for "B".
      onStatusChanged: (s) => {
        if (first) {
          first = false;
          throw new Error('boom');
        }
        statuses.push(s);
      },
    });
    // An error on the stream is logged but does not cancel the subscription, so the events below
    // still arrive.
    transport.fail(new PlatformError('core', 'tunnel died'));
    transport.emit({ state: 'A' });
    transport.emit({ state: 'B' });
    expect(lines).toEqual([
      'VLESS status stream error: PlatformError(core, tunnel died)',
      'VLESS status listener error: Error: boom',
    ]);
    // "A" is lost with the exception and is not delivered a second time.
    expect(statuses.map((s) => s.state)).toEqual(['B']);
  });

  it('replaces the subscription on every initialisation, even when calls overlap', async () => {
    const { transport, platform, init, statuses } = setup();
    await platform.initializeVless(init);
    // The first of the two calls takes the existing subscription and waits for its cancellation.
    // Meanwhile the second finds none and listens at once. When the first resumes, its loop sees
    // that new subscription, cancels it too and then listens itself. Checking once instead of
    // looping would leave two live listeners.
    await Promise.all([platform.initializeVless(init), platform.initializeVless(init)]);
    expect(transport.listeners.filter((l) => !l.cancelled)).toHaveLength(1);
    // With two live listeners this one event would be counted twice.
    transport.emit({ state: 'CONNECTED' });
    expect(statuses).toHaveLength(1);
  });

  it('sends the other requests with their argument maps and reads the answers', async () => {
    const { transport, platform } = setup();
    transport.answers.set('getServerDelay', 123);
    // A fractional delay is cut to whole milliseconds, so 45.8 is read as 45 below, not rounded to
    // 46.
    transport.answers.set('getConnectedServerDelay', 45.8);
    transport.answers.set('requestPermission', true);
    // The optional settings are left out here so that the defaults can be seen in the arguments
    // sent.
    await platform.startVless({ remark: 'R', config: '{}' });
    await platform.stopVless();
    expect(
      await platform.getServerDelay({ config: '{"a":1}', url: 'https://a/generate_204' }),
    ).toBe(123);
    expect(await platform.getConnectedServerDelay('https://b/generate_204')).toBe(45);
    expect(await platform.requestPermission()).toBe(true);
    // Keying by method loses nothing here, since no method is called twice in this test.
    const byMethod = Object.fromEntries(transport.calls.map((c) => [c.method, c.args]));
    expect(Object.entries(byMethod['startVless']!)).toEqual([
      ['remark', 'R'],
      ['config', '{}'],
      ['blocked_apps', []],
      ['bypass_subnets', []],
      ['proxy_only', false],
      ['notificationDisconnectButtonName', 'DISCONNECT'],
    ]);
    // Requests without arguments send null rather than an empty map.
    expect(byMethod['stopVless']).toBeNull();
    expect(byMethod['requestPermission']).toBeNull();
    expect(Object.entries(byMethod['getServerDelay']!)).toEqual([
      ['config', '{"a":1}'],
      ['url', 'https://a/generate_204'],
    ]);
    expect(byMethod['getConnectedServerDelay']).toEqual({ url: 'https://b/generate_204' });
  });

  it('reads absent answers as no permission and a failed probe; passes error answers on', async () => {
    const { transport, platform } = setup();
    expect(await platform.requestPermission()).toBe(false);
    // The fake answers null, which is not a number, so the adapter reports -1.
    expect(await platform.getServerDelay({ config: '{}', url: 'u' })).toBeLessThan(1);
    expect(await platform.getConnectedServerDelay('u')).toBeLessThan(0);
    const refusal = new PlatformError('denied', 'no VPN for you');
    transport.answers.set('startVless', refusal);
    // The very same error object must reach the caller. coreInfo differs: it catches failures and
    // gives null.
    await expect(platform.startVless({ remark: 'R', config: '{}' })).rejects.toBe(refusal);
  });
});

describe('coreInfo', () => {
  // Each row holds the test name, the host's answer and the expected result. An empty feature list
  // stays an empty list, meaning the host named none, while a missing one becomes null, meaning it
  // did not say.
  it.each<[string, ChannelValue | PlatformError, unknown]>([
    [
      'reads what the host says',
      { kind: 'v2ray', version: '4.34.0', features: [] },
      { kind: 'v2ray', version: '4.34.0', features: [] },
    ],
    [
      'keeps only the texts of a feature list',
      { kind: 'xray', version: '25.1.30', features: ['reality', 3, null, 'xhttp'] },
      { kind: 'xray', version: '25.1.30', features: ['reality', 'xhttp'] },
    ],
    [
      'reads a missing version as unknown and a missing list as not said',
      { kind: 'xray' },
      { kind: 'xray', version: '', features: null },
    ],
    ['gives nothing for an answer without a kind', { version: '1' }, null],
    ['gives nothing for a plain value', 'xray', null],
    [
      'gives nothing when the host lacks the method',
      new PlatformError('unknown_method', 'No method coreInfo'),
      null,
    ],
  ])('%s', async (_name, answer, expected) => {
    const { transport, platform } = setup();
    transport.answers.set('coreInfo', answer);
    expect(await platform.coreInfo()).toEqual(expected);
    // The request goes out once even when the host refuses it; there is no retry.
    expect(transport.calls.map((c) => [c.channel, c.method])).toEqual([['corvane', 'coreInfo']]);
  });
});

describe('VlessPlatform.instance', () => {
  it('defaults to the channel implementation over the installed transport', async () => {
    const transport = new FakeCoreTransport();
    // Installed before the slot is first read, because the default implementation is created on
    // that read and is given no transport of its own.
    setChannelTransport(transport);
    const platform = VlessPlatform.instance;
    expect(platform).toBeInstanceOf(MethodChannelVlessPlatform);
    // A second read must return the stored object, since a new adapter would know nothing of an
    // earlier subscription.
    expect(VlessPlatform.instance).toBe(platform);
    await platform.stopVless();
    expect(transport.calls.map((c) => [c.channel, c.method])).toEqual([['corvane', 'stopVless']]);
  });

  it('accepts only implementations derived from VlessPlatform', () => {
    // The slot is static and shared by the whole module, so the earlier implementation is kept and
    // put back at the end.
    const previous = VlessPlatform.instance;
    const replacement = new VlessMethodChannelAdapter({ transport: new FakeCoreTransport() });
    VlessPlatform.instance = replacement;
    expect(VlessPlatform.instance).toBe(replacement);
    // Spreading copies the adapter's own fields but not its prototype, so the object looks alike
    // yet fails the instanceof check in the setter.
    const lookalike = { ...replacement, stopVless: () => Promise.resolve() };
    expect(() => {
      VlessPlatform.instance = lookalike as unknown as VlessPlatform;
    }).toThrow(TypeError);
    // The setter checks before it assigns, so a refused value leaves the current implementation in
    // place.
    expect(VlessPlatform.instance).toBe(replacement);
    VlessPlatform.instance = previous;
  });
});
