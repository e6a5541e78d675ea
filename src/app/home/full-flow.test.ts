// One user's way from a first launch to a running tunnel, through the real service client
// against the reference service over HTTPS, and a VPN core met at its channel boundary.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/reference-service.js';
import { isJsonObject, isJsonList, parseJson, type JsonValue } from '../../links/json.js';
import { MethodChannelVlessPlatform, VlessPlatform } from '../../links/platform/vless-platform.js';
import { InProcessTransport } from '../../platform/in-process-transport.js';
import { lfSchema, type CorvaneStartArgs, type CorvaneTunnelState } from '../../platform/schema.js';
import type { SetupSheetModel } from '../sheets/setup-sheets.js';
import type { SignInSheetModel } from '../sheets/sign-in-sheet-model.js';
import { makeHome, vlessLink } from '../testing/home-fixture.js';

/**
 * The same address seeds the demo account, is typed into the sheet and looks up the code, so the
 * three uses must stay equal.
 */
const EMAIL = 'traveller@lumenfold.test';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({
    servers: () => [
      { link: vlessLink(4801, 'Amsterdam', 1) },
      { link: vlessLink(4802, 'Frankfurt', 2) },
    ],
    demoAccounts: [{ email: EMAIL, plan: 'yearly' }],
  });
});
afterAll(() => svc.close());

/** The "corvane" channels as the native side serves them: every start is kept. */
function channelCore() {
  // The array is returned by reference, so a test reads starts that happen after channelCore() has
  // returned.
  const starts: CorvaneStartArgs[] = [];
  // Holds the sender of the open status stream. It is null before a listener subscribes and after
  // it cancels, and emit?.() then drops the state without an error.
  let emit: ((state: CorvaneTunnelState) => void) | null = null;
  const transport = new InProcessTransport(lfSchema, {
    corvane: {
      methods: {
        initializeVless: async () => null,
        requestPermission: async () => true,
        startVless: async (args) => {
          starts.push(args);
          // The state goes out before the method returns, so the status listener can see CONNECTED
          // before the caller's startVless completes.
          emit?.('CONNECTED');
          return null;
        },
        stopVless: async () => {
          emit?.('DISCONNECTED');
          return null;
        },
        getServerDelay: async () => 40,
        getConnectedServerDelay: async () => 41,
      },
    },
    'corvane/status': {
      methods: {},
      stream: (_args, sink) => {
        emit = (state) =>
          sink.event({
            duration: 0,
            uploadSpeed: 0,
            downloadSpeed: 0,
            upload: 0,
            download: 0,
            state,
          });
        // Runs when the subscriber cancels; later starts and stops then no longer write to a
        // closed sink.
        return () => {
          emit = null;
        };
      },
    },
  });
  return { starts, platform: new MethodChannelVlessPlatform({ transport, log: () => undefined }) };
}

/** Address and port of the "proxy" outbound of a configuration. */
function proxyEndpoint(config: string): string {
  const doc = parseJson(config);
  // Gives undefined for anything that is not an object, so the nested lookups below cannot throw
  // on a configuration of another shape.
  const find = (value: JsonValue | undefined, key: string): JsonValue | undefined =>
    isJsonObject(value) ? value.get(key) : undefined;
  const outbounds = find(doc, 'outbounds');
  const proxy = isJsonList(outbounds)
    ? outbounds.find((o) => find(o, 'tag') === 'proxy')
    : undefined;
  const vnext = find(find(proxy, 'settings'), 'vnext');
  const server = isJsonList(vnext) ? vnext[0] : undefined;
  return `${String(find(server, 'address'))}:${String(find(server, 'port'))}`;
}

describe('full flow', () => {
  it('first launch → e-mail sign-in → overview → credential → servers → connected', async () => {
    const f = makeHome({ http: svc.http, serviceOrigin: svc.service.origin });
    const core = channelCore();
    // A static property shared by the whole process, set before start() because start() calls
    // initializeVless at once.
    VlessPlatform.instance = core.platform;
    // Port 4801 answers in 90 and port 4802 in 15, so the automatic choice must land on the second
    // server, Frankfurt.
    f.tcp.set('127.0.0.1:4801', 90).set('127.0.0.1:4802', 15);
    try {
      f.home.start();
      const setup = (await f.ui.whenOpen('setup')).args['model'] as SetupSheetModel;
      // Not awaited here: the promise settles after the sign-in sheet is finished, and the steps
      // that finish it come below.
      const signingIn = setup.signInWithEmail();
      const sheet = (await f.ui.whenOpen('signIn')).args['model'] as SignInSheetModel;

      sheet.setEmail(EMAIL);
      await sheet.sendCode();
      sheet.setCode(svc.service.latestCode(EMAIL)!);
      await sheet.verify();
      await signingIn;
      // Waits for the rest of the start-up task, which was held at the setup sheet.
      await f.home.startupDone;

      expect(f.store.signedIn).toBe(true);
      expect(f.home._overview).not.toBeNull();
      expect(f.store.subscriptionLink.startsWith(`${svc.service.origin}/sub/`)).toBe(true);
      expect([...f.home._servers.values()].map((s) => s.name)).toEqual(['Netherlands', 'Germany']);
      expect(core.starts).toHaveLength(1);
      const start = core.starts[0]!;
      expect(proxyEndpoint(start.config)).toBe('127.0.0.1:4802');
      // The controller's text is indented while the core gets compact JSON. Parsing and writing it
      // again removes the spacing, so the contents are compared.
      expect(start.config).toBe(JSON.stringify(JSON.parse(f.home._configController.text)));
      expect(f.home._serverKey).toBe('frankfurt');
      expect(f.home._status.connectionState).toBe('connected');
      expect(f.ui.openNames).toEqual([]);
      expect(f.logs).toContain('LF_CONNECT startVless returned');
      expect(f.logs.join('\n')).not.toContain(f.store.sessionCookie);
    } finally {
      // In finally, so the intervals set by start() are cleared even when an expectation fails.
      f.home.dispose();
    }
  });
});
