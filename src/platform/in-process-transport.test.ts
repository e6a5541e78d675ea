/*
 * Exercises channel dispatch at two levels. The first group calls `dispatchCall` and
 * `dispatchListen` directly and checks the plain error answers they give. The second goes through
 * `InProcessTransport` with the channel classes on top, so a value passes from client to transport
 * to handler and back, and an error answer is turned into a thrown error again on the caller's
 * side. Each test in that group builds its own transport and stores, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from './channel.js';
import { InProcessTransport } from './in-process-transport.js';
import { dispatchCall, dispatchListen, lfSchema } from './schema.js';
import type { LfHandlerMap } from './schema.js';
import { ChannelInstaller } from './installer.js';
import { ChannelAppLinks } from './app-links.js';
import { ChannelPrefs, ChannelSecurePrefs, prefsHandlers } from './prefs.js';
import { MemoryPrefs, MemorySecurePrefs } from './memory-prefs.js';
import { ChannelHttp, LfHttpError } from './http.js';

describe('call boundary', () => {
  const handlers: LfHandlerMap = {
    'lumenfold/installer': {
      methods: {
        // The path picks the kind of throw, so one handler covers a coded error, a thrown
        // non-error and, for any other path, an ordinary exception.
        installApk: async ({ path }) => {
          if (path === 'typed') throw new PlatformError('denied', 'not allowed');
          if (path === 'odd') throw 'a bare text';
          throw new TypeError('broken handler');
        },
      },
    },
  };

  // Only the `PlatformError` keeps its own code; the other two fall back to `internal` but keep
  // their text as the message.
  it.each([
    ['typed', { code: 'denied', message: 'not allowed' }],
    ['odd', { code: 'internal', message: 'a bare text' }],
    ['other', { code: 'internal', message: 'broken handler' }],
  ])('answers a throw (%s) with a typed error', async (path, error) => {
    expect(
      await dispatchCall(lfSchema, handlers, 'lumenfold/installer', 'installApk', { path }),
    ).toEqual({ error });
  });

  it('answers unknown channels, methods and inherited names without throwing', async () => {
    const ask = (c: string, m: string) => dispatchCall(lfSchema, handlers, c, m, null);
    expect(await ask('nope', 'x')).toMatchObject({ error: { code: 'unknown_channel' } });
    // The handler map serves the installer channel alone, so this name ends like 'nope'.
    expect(await ask('lumenfold/url', 'open')).toMatchObject({
      error: { code: 'unknown_channel' },
    });
    // Every plain object inherits `toString`, so a bare property lookup would find a function here
    // and call it.
    expect(await ask('lumenfold/installer', 'toString')).toMatchObject({
      error: { code: 'unknown_method' },
    });
  });

  it('reports a stream that cannot open to its listener', () => {
    const errors: unknown[] = [];
    dispatchListen(lfSchema, handlers, 'corvane/status', null, {
      event: () => undefined,
      error: (e) => errors.push(e),
    });
    // Checked without awaiting: `dispatchListen` has to report before it returns. The transport is
    // what defers delivery to a microtask.
    expect(errors).toEqual([{ code: 'unknown_stream', message: 'No stream on corvane/status' }]);
  });
});

describe('InProcessTransport', () => {
  it('carries typed calls and rebuilds errors on the caller side', async () => {
    const transport = new InProcessTransport(lfSchema, {
      'lumenfold/installer': { methods: { installApk: async ({ path }) => `started ${path}` } },
      'lumenfold/http': {
        methods: {
          request: async () => {
            throw new LfHttpError('tls', 'certificate has expired');
          },
        },
      },
    });
    expect(await new ChannelInstaller(transport).installApk('/tmp/a.apk')).toBe(
      'started /tmp/a.apk',
    );
    const failure = await new ChannelHttp(transport)
      .request({ method: 'GET', url: 'https://x.test/' })
      .catch((e: unknown) => e);
    // The class survives because `LfHttpError.from` finds the code `tls` among its kinds and
    // rebuilds the error from code and message.
    expect(failure).toBeInstanceOf(LfHttpError);
    expect(failure).toMatchObject({ kind: 'tls', message: 'certificate has expired' });
  });

  it('delivers stream events in order until cancelled', async () => {
    let emit: ((link: string) => void) | null = null;
    let cancelled = false;
    const transport = new InProcessTransport(lfSchema, {
      'lumenfold/links': {
        methods: { initialLink: async () => 'lumenfold://link?code=1' },
        stream: (_args, sink) => {
          emit = (l) => sink.event(l);
          return () => {
            cancelled = true;
          };
        },
      },
    });
    const links = new ChannelAppLinks(transport);
    expect(await links.initialLink()).toBe('lumenfold://link?code=1');
    const seen: string[] = [];
    const sub = links.listen((l) => seen.push(l));
    emit!('a');
    emit!('b');
    // Delivery is queued as microtasks, so 'a' and 'b' need this turn to arrive before the cancel;
    // events still queued at that point would be dropped.
    await Promise.resolve();
    await sub.cancel();
    emit!('c');
    // Gives a wrongly delivered 'c' the chance to show up before the check.
    await Promise.resolve();
    expect(seen).toEqual(['a', 'b']);
    expect(cancelled).toBe(true);
  });

  it('keeps secret keys out of the plain store even through the plain channel', async () => {
    const plain = new MemoryPrefs();
    const secure = new MemorySecurePrefs();
    const transport = new InProcessTransport(lfSchema, prefsHandlers(plain, secure));
    const prefs = new ChannelPrefs(transport);
    await prefs.setString('lf_csrf', 'tok');
    await prefs.setInt('lf_upd_last_check', 1_700_000_000_123);
    // `lf_csrf` is listed in `LF_SECRET_KEYS`, so `prefsHandlers` sent the write to the secure
    // store.
    expect(plain.values.has('lf_csrf')).toBe(false);
    expect(await new ChannelSecurePrefs(transport).getString('lf_csrf')).toBe('tok');
    // Too large for 32 bits but below 2^53, so it passes the safe integer check and returns exact.
    expect(await prefs.getInt('lf_upd_last_check')).toBe(1_700_000_000_123);
    await expect(prefs.getString('lf_upd_last_check')).rejects.toMatchObject({
      code: 'prefs_type',
    });
    // Rejected by `checkPrefInt` in the client, before any call is made.
    await expect(prefs.setInt('lf_x', 1.5)).rejects.toMatchObject({ code: 'prefs_value' });
  });
});
