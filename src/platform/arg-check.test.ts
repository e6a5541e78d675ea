/*
 * Sends calls and stream requests through dispatchCall and dispatchListen against the real
 * lfSchema, with stub handlers in place of the platform ones. Bad arguments must come back as
 * `bad_args` with a message naming the faulty key, and well-formed ones must reach the handler.
 * Recording stubs append to the shared `calls` array, so a test that reads it empties it first.
 * The last test inspects the schema itself instead of calling through it.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArgs, ChannelValue } from './channel.js';
import { dispatchCall, dispatchListen, lfSchema, type LfHandlerMap } from './schema.js';

const calls: string[] = [];
/**
 * Builds a handler that records its name when it runs, not when the table below is built, and
 * answers null.
 */
const ok = (name: string) => async (): Promise<null> => {
  calls.push(name);
  return null;
};

// Handlers that only record that they ran: a refused call must never reach them.
const handlers = {
  'lumenfold/prefs': { methods: { get: ok('get'), set: ok('set'), remove: ok('remove') } },
  'lumenfold/files': {
    methods: {
      tempDir: ok('tempDir'),
      makeDir: ok('makeDir'),
      list: async () => [],
      delete: ok('delete'),
      exists: async () => false,
      readBytes: async () => new Uint8Array(0),
      writeBytes: ok('writeBytes'),
      size: async () => 0,
    },
  },
  corvane: {
    methods: {
      initializeVless: ok('initializeVless'),
      startVless: ok('startVless'),
      stopVless: ok('stopVless'),
      requestPermission: async () => true,
      // Answers without recording, so for the delay methods a refusal shows in the answer rather
      // than in `calls`.
      getServerDelay: async () => 1,
      getConnectedServerDelay: async () => 1,
    },
  },
  'lumenfold/http/download': {
    methods: {},
    stream: () => {
      calls.push('download');
      return () => undefined;
    },
  },
} as unknown as LfHandlerMap;

/**
 * A complete, accepted argument map for startVless. The refusal cases spread it and spoil one
 * field, so the key named in the message can only come from that field.
 */
const start = {
  remark: 'r',
  config: '{}',
  blocked_apps: [],
  bypass_subnets: [],
  proxy_only: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

describe('arguments are checked at the channel boundary', () => {
  // Columns are channel, method, arguments and a fragment the message must contain. For
  // blocked_apps ['a', 1], item 0 passes and item 1 fails, so the list check reports index 1 and
  // the record check puts the key in front. A missing key is checked as undefined, which is why it
  // is named like a wrong one; null in place of the whole map gives "a map".
  it.each<[string, string, ChannelArgs | null, string]>([
    ['lumenfold/prefs', 'set', { key: 'lf_a', value: { nested: 1 } }, 'value'],
    ['lumenfold/prefs', 'set', { key: 'lf_a', value: 1.5 }, 'value'],
    ['lumenfold/prefs', 'set', { value: 'x' }, 'key'],
    ['lumenfold/prefs', 'get', null, 'a map'],
    ['lumenfold/files', 'writeBytes', { path: '/tmp/x', bytes: 'not bytes' }, 'bytes'],
    ['lumenfold/files', 'delete', { path: '/tmp/x', recursive: 'yes' }, 'recursive'],
    ['lumenfold/files', 'tempDir', { surprise: true }, 'nothing'],
    ['corvane', 'startVless', { ...start, config: 5 }, 'config'],
    [
      'corvane',
      'startVless',
      { ...start, blocked_apps: ['a', 1] },
      'blocked_apps must be a list (item 1',
    ],
    // What the core runner relies on without looking again.
    ['corvane', 'startVless', { ...start, remark: null }, 'remark'],
    ['corvane', 'startVless', { ...start, bypass_subnets: '10.0.0.0/8' }, 'bypass_subnets'],
    ['corvane', 'startVless', { ...start, bypass_subnets: [8] }, 'bypass_subnets'],
    ['corvane', 'startVless', { ...start, proxy_only: 'yes' }, 'proxy_only'],
    ['corvane', 'getServerDelay', { url: 'http://127.0.0.1/' }, 'config'],
    ['corvane', 'getServerDelay', { config: '{}', url: 1 }, 'url'],
    ['corvane', 'getConnectedServerDelay', {}, 'url'],
    ['corvane', 'getConnectedServerDelay', null, 'a map'],
  ])('%s.%s refuses %j as bad_args naming %s', async (channel, method, args, named) => {
    // Emptied in place because the stubs hold this same array.
    calls.length = 0;
    const answer = await dispatchCall(lfSchema, handlers, channel, method, args);
    expect(answer).toEqual({
      error: { code: 'bad_args', message: expect.stringContaining(named) as string },
    });
    expect(calls).toEqual([]);
  });

  it('passes well-formed arguments through, extra keys ignored', async () => {
    calls.length = 0;
    const cases: [string, string, ChannelArgs | null][] = [
      ['lumenfold/prefs', 'set', { key: 'lf_a', value: 3 }],
      ['lumenfold/prefs', 'set', { key: 'lf_a', value: 'text' }],
      ['lumenfold/files', 'tempDir', null],
      ['corvane', 'startVless', { ...start, later: 'ignored' }],
    ];
    // Each call is awaited before the next, which fixes the order expected in `calls`.
    for (const [channel, method, args] of cases) {
      expect(await dispatchCall(lfSchema, handlers, channel, method, args)).toEqual({
        result: null,
      });
    }
    expect(calls).toEqual(['set', 'set', 'tempDir', 'startVless']);
  });

  it('checks the arguments that open a stream too', () => {
    calls.length = 0;
    const errors: ChannelValue[] = [];
    // Nothing is awaited before the assertions, so the refusal has to reach the error callback
    // before dispatchListen returns.
    dispatchListen(
      lfSchema,
      handlers,
      'lumenfold/http/download',
      { url: 1 },
      {
        event: () => undefined,
        error: (e) => errors.push({ ...e }),
      },
    );
    expect(errors).toEqual([{ code: 'bad_args', message: expect.stringContaining('url') }]);
    expect(calls).toEqual([]);
  });

  it('has a check for every method and stream argument of the schema', () => {
    for (const [channel, entry] of Object.entries(lfSchema.channels)) {
      for (const [method, check] of Object.entries(entry.methods)) {
        // `true` in place of a check makes argsProblem accept any arguments, so a schema entry
        // left at `true` would pass them to its handler unchecked.
        expect(check, `${channel}.${method}`).not.toBe(true);
      }
      expect(entry.stream, channel).not.toBe(true);
    }
  });
});
