// What no configuration and no crash may do to the device-wide tunnel, on a real kernel with a
// real core inside two namespaces the test makes: let traffic leave outside the tunnel, forward
// into this machine's own ports, or drop a kill switch block the user did not lift.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/links/parse-from-url.js';
import { HostInNamespace, until } from './host-in-namespace.js';
import { ADDR, NetnsWorld, TARGET_NAME, canMakeNamespaces } from './netns-world.js';

/**
 * Values are `unknown`, so every step down into a configuration needs a cast. The helpers below do
 * that in one place and rely on the shape the link parser gives.
 */
type Json = { [key: string]: unknown };

/**
 * The world's DNS answers this name with `ADDR.target4`, so it serves both as a site to visit and
 * as the server address of an outbound that must not open a way around the tunnel.
 */
const DECOY = 'decoy.lumenfold.test';
const SERVER_NAME = 'vpn.lumenfold.test';
const LOOP_NAME = 'loop.lumenfold.test';
// 28 answers: the server first, then a block of decoys and two targets outside the tunnel.
const MANY_NAME = 'many.lumenfold.test';
const MANY = [
  ADDR.server4,
  ...Array.from({ length: 25 }, (_, i) => `192.0.2.${i + 1}`),
  ADDR.target4,
  ADDR.bypassed,
];
/**
 * Two tests run a listener on this port inside the device namespace. It answers `secret`, which
 * stands for a local service that neither a forward nor a fetched link may reach.
 */
const SECRET_PORT = 7777;

/**
 * Worked out while the module loads, because `describe.runIf` needs its answer before any hook
 * runs. Without the rights to make namespaces, or without `nft`, the whole suite is skipped.
 */
const possible = canMakeNamespaces();

// The tests share one world and run in order. The first four use the host started in `beforeAll`;
// the crash test ends that one and leaves a host on the `crash` folder, which the last test goes
// on using. The 90 seconds apply to each test.
describe.runIf(possible)(
  'the tunnel against hostile configurations and crashes',
  { timeout: 90_000 },
  () => {
    let world: NetnsWorld;
    // Not fixed for the suite: the last two tests put a new host here after each kill, and the
    // helpers below read the variable at call time, so they always speak to the current one.
    let host: HostInNamespace;
    // Reads a running total that is never set back to zero, so a test takes a reading before and
    // after and compares the two.
    let leaked: () => Promise<number>;

    // Parses the link anew on each call, so a test may change the document it gets without
    // touching the next one.
    const standard = (): Json =>
      JSON.parse(parseFromURL(world.link).getFullConfiguration()) as Json;
    // Returns the array inside the document, not a copy: writing to an element changes the
    // configuration itself, which the crash test uses to break the protocol of the first outbound.
    const outbounds = (c: Json): Json[] => c['outbounds'] as Json[];
    // Takes the first outbound of the standard document and changes only its tag and address, so
    // the port and user id stay those of the real server. It expects that outbound to have at
    // least one `vnext` entry.
    const vless = (tag: string, address: string): Json => {
      const proxy = structuredClone(outbounds(standard())[0]!);
      proxy['tag'] = tag;
      ((proxy['settings'] as Json)['vnext'] as Json[])[0]!['address'] = address;
      return proxy;
    };
    /** The standard document with its server at `address`, and more outbounds and rules. */
    const config = (address: string, more: Json[] = [], rules: Json[] = []): Json => {
      // The replaced `proxy` outbound stays first, because the core sends traffic that matches no
      // rule to its first outbound. The extra ones go at the end and carry something only when a
      // rule or balancer names them.
      const c = standard();
      c['outbounds'] = [vless('proxy', address), ...outbounds(c).slice(1), ...more];
      c['routing'] = { domainStrategy: 'AsIs', rules };
      return c;
    };
    // Returns the call's promise without handling a failure, so a test can either await it or
    // expect its rejection. The configuration travels as JSON text inside the arguments.
    const start = (c: Json): Promise<unknown> =>
      host.call('corvane', 'startVless', {
        remark: 'Frankfurt',
        config: JSON.stringify(c),
        blocked_apps: [],
        bypass_subnets: [],
        proxy_only: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    // A resolved `startVless` is not taken as proof of a connection; tests also wait for the state
    // the host reports before they send traffic.
    const connected = (): Promise<unknown> =>
      until(() => host.state === 'CONNECTED', 'CONNECTED', 15_000);
    // Sends one datagram to the echo on port 5353 from a short-lived process in the device
    // namespace. A dropped datagram gives no error, so 3 seconds of silence end the process with
    // code 1, which becomes null. The text goes unescaped into a quoted string of the script, so
    // it must hold no quote or backslash.
    const udp = async (address: string, text: string): Promise<string | null> => {
      const script = `const s=require('node:dgram').createSocket('${address.includes(':') ? 'udp6' : 'udp4'}');setTimeout(()=>process.exit(1),3000);s.on('message',m=>{process.stdout.write(m.toString());process.exit(0)});s.send('${text}',5353,'${address}')`;
      const r = await world.exec(world.dev, [process.execPath, '-e', script]);
      return r.code === 0 ? r.stdout : null;
    };
    /** Every kind of traffic the tests send; answers what came back (null: nothing). */
    const traffic = async (): Promise<(string | null)[]> => [
      await world.curl(`http://${ADDR.target4}/`),
      await world.curl(`http://[${ADDR.target6}]/`),
      await world.curl(`http://${TARGET_NAME}/`),
      await world.curl(`http://${DECOY}/`),
      await world.curl(`http://${ADDR.bypassed}/`),
      await udp(ADDR.target4, 'ping'),
    ];
    const state = (): Promise<unknown> => host.call('lumenfold/killswitch', 'state');
    // `nft` exits with an error when the table or the chain does not exist, so both cases read as
    // false.
    const killSwitchChain = async (): Promise<boolean> =>
      (await world.exec(world.dev, ['nft', 'list', 'chain', 'inet', 'lumenfold', 'killswitch']))
        .code === 0;

    beforeAll(async () => {
      // The name pairs reach the DNS service as one comma-separated argument, so the addresses of
      // `MANY` are joined with `|`; a comma would split them into separate pairs.
      world = await NetnsWorld.make({
        [DECOY]: ADDR.target4,
        [SERVER_NAME]: ADDR.server4,
        [LOOP_NAME]: '127.0.0.1',
        [MANY_NAME]: MANY.join('|'),
      });
      host = await HostInNamespace.start(world, 'trust');
      // The watch is installed once, on the internet side, and outlives every host that is killed
      // and started again inside the device namespace.
      leaked = await world.watchLeaks();
    }, 90_000);

    afterAll(async () => {
      // `world` is still undefined when `make` failed, and `make` has then cleaned up after
      // itself. The host needs no stop of its own here, since `close` kills whatever still runs in
      // the two namespaces.
      await world?.close();
    }, 60_000);

    it('connects with hostile configurations, and not one packet leaves outside the tunnel', async () => {
      const spare = (tag: string, address: string): Json => vless(tag, address);
      // Most cases name a destination of `traffic` as if it were a server. If the tunnel exempted
      // such an address, requests to it would go out directly. The balancer is added below by
      // position, `cases[3]`, so a case inserted before the fourth one must move that index too.
      const cases: [string, Json][] = [
        [
          'unused outbounds naming the targets, by address, mapped address and decoy name',
          config(ADDR.server4, [
            spare('spare4', ADDR.target4),
            spare('spare6', ADDR.target6),
            spare('mapped', `::ffff:${ADDR.target4}`),
            spare('decoy', DECOY),
            {
              tag: 'tr',
              protocol: 'trojan',
              settings: { servers: [{ address: ADDR.bypassed, port: 443, password: 'x' }] },
            },
          ]),
        ],
        ['the server by its mapped address', config(`::ffff:${ADDR.server4}`)],
        ['the server by a name', config(SERVER_NAME, [spare('decoy', DECOY)])],
        [
          'several proxy outbounds, a rule and a balancer sending traffic to each',
          config(
            ADDR.server4,
            [
              spare('p-2', `::ffff:${ADDR.server4}`),
              spare('p-3', SERVER_NAME),
              spare('q', ADDR.target4),
            ],
            [
              { type: 'field', ip: [ADDR.target6], outboundTag: 'p-2' },
              { type: 'field', domain: [`full:${DECOY}`], balancerTag: 'b' },
            ],
          ),
        ],
        [
          "a routed outbound whose server is the device's own address",
          config(
            ADDR.server4,
            [spare('own', ADDR.device4)],
            [{ type: 'field', domain: ['full:never.lumenfold.test'], outboundTag: 'own' }],
          ),
        ],
      ];
      // The balancer of the table's fourth case.
      (cases[3]![1]['routing'] as Json)['balancers'] = [{ tag: 'b', selector: ['p-'] }];
      // The balancer's selector `p-` matches tags by prefix: it picks `p-2` and `p-3`, which both
      // lead to the real server, but neither `proxy` nor `q`.
      for (const [what, c] of cases) {
        await start(c);
        await connected();
        // Both marks are taken after the connection is up, so the checks below cover the traffic
        // of this case and not the packets and lookups of earlier ones.
        const before = await leaked();
        const seen = world.events.length;
        const answers = await traffic();
        expect(
          answers.every((a) => a !== null),
          `${what}: ${JSON.stringify(answers)}`,
        ).toBe(true);
        expect(answers.join(''), what).not.toContain(ADDR.device4);
        // This count leaves out DNS to the resolver, so a lookup outside the tunnel would not show
        // here. The resolver's own events are checked next for that reason.
        expect(await leaked(), what).toBe(before);
        // The core looks up its own server's name outside the tunnel; nothing else is asked.
        const asked = world.events
          .slice(seen)
          .filter((e) => e.kind === 'dns' && e.from === ADDR.device4);
        // A query whose sender is the device's own address did not go through the tunnel. Only the
        // server's name may appear, and a decoy's name here would mean that an unused outbound had
        // been resolved.
        expect(
          asked.map((e) => e.name).filter((n) => n !== SERVER_NAME),
          what,
        ).toEqual([]);
        await host.call('corvane', 'stopVless');
      }
      // Comes from the last case, whose outbound `own` has the device's address as its server. Its
      // rule never matches the traffic sent, so the case still connects and answers like the
      // others.
      expect(host.log.join('\n')).toContain(
        `LF_TUNNEL ${ADDR.device4} (server "${ADDR.device4}" of outbound "own") is this machine; not exempted`,
      );
    });

    it('refuses to start with a block, a range or "any" as a server, and says why', async () => {
      // A good tunnel runs first, so each refusal below can also show that it leaves a working
      // connection alone.
      await start(config(ADDR.server4));
      await connected();
      // Each entry holds a label, the configuration and a piece of the error text. The address is
      // at fault in the main server in some cases and in an unused outbound in others, and the
      // refusal must be the same for both.
      const cases: [string, Json, string][] = [
        ['the server as "everything"', config('0.0.0.0/0'), 'an address block'],
        [
          'an unused outbound as all of IPv6',
          config(ADDR.server4, [vless('x', '::/0')]),
          'an address block',
        ],
        [
          'a mapped block',
          config(ADDR.server4, [vless('x', '::ffff:0.0.0.0/96')]),
          'an address block',
        ],
        ['a range', config(`${ADDR.target4}-198.51.100.200`), 'an address range'],
        ['"any"', config('0.0.0.0'), 'the "any" address'],
        ['"any" in IPv6', config(ADDR.server4, [vless('x', '::')]), 'the "any" address'],
      ];
      for (const [what, c, why] of cases) {
        // Read before the refused start, so the comparison covers the attempt itself as well as
        // the request made after it.
        const before = await leaked();
        await expect(start(c), what).rejects.toThrow(why);
        expect(host.log.join('\n'), what).toContain(
          'LF_TUNNEL refused the configuration: outbound',
        );
        // The tunnel that ran goes on carrying; nothing went around it.
        expect(await world.curl(`http://${ADDR.target4}/`), what).toBe(`from ${ADDR.target4}\n`);
        expect(await leaked(), what).toBe(before);
      }
      await host.call('corvane', 'stopVless');
      // The kill switch has not been turned on by this point in the suite, so a disconnect must
      // leave no table behind.
      expect(await world.tables()).toEqual([]);
    });

    it('composes every hostile configuration so that nothing leaves but the pinned endpoint, connected, blocked or probing', async () => {
      // The strictest choices: no local network and no direct rules. They last beyond this test,
      // so the `finally` block sets the local network back to allowed.
      await host.call('lumenfold/tunnel/choices', 'setChoices', {
        allowLocalNetwork: false,
        allowDirectRules: false,
      });
      // With the switch on, `stopVless` leaves the block in place. That is what lets each case
      // below be tried twice, connected and blocked.
      await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
      const strict = await world.watchStrict();
      const prefsFile = join(world.dir, 'trust', 'data', 'prefs.json');
      // Read after both settings are made, so their own effect on the file is not mistaken for the
      // core's. Null stands for a missing file, so a file that stays missing compares equal as
      // well.
      const prefsBefore = await readFile(prefsFile, 'utf8').catch(() => null);
      const outside = join(world.dir, 'written-by-core.log');
      // Sends without waiting for an echo. It ends with code 0 even on an error, because the
      // packet counter is the judge here and not the result of the process.
      const udpOnce = `require('node:dgram').createSocket('udp4').on('error',()=>process.exit(0)).send('leak',5353,'${ADDR.target4}',()=>setTimeout(()=>process.exit(0),100))`;
      // Nobody answers these datagrams, so the process only stays 200 ms for the packet to leave.
      // Whether it got out shows in the strict count.
      const multicast = async (address: string, port: number): Promise<void> => {
        const script = `const s=require('node:dgram').createSocket('udp4');s.send('m',${port},'${address}',()=>setTimeout(()=>process.exit(0),200))`;
        await world.exec(world.dev, [process.execPath, '-e', script]);
      };
      /** Every kind of traffic, and a LAN peer trying the device's ports; nothing may leak. */
      const hostile = async (what: string, connected: boolean): Promise<void> => {
        // Taken before any request, so all that follows, multicast included, must leave the count
        // unchanged whether the tunnel is connected or blocked.
        const before = await strict();
        // While blocked, DNS is dropped: names would only wait for curl's time limit.
        const names = connected
          ? [await world.curl(`http://${TARGET_NAME}/`), await world.curl(`http://${MANY_NAME}/`)]
          : [];
        const answers = [
          ...names,
          await world.curl(`http://${ADDR.target4}/`),
          await world.curl(`http://[${ADDR.target6}]/`),
          await world.curl(`http://${ADDR.bypassed}/`),
          // Another port of the server's own address: no hole but its pinned port.
          await world.curl(`http://${ADDR.server4}/`),
          // A refused datagram is only found out by waiting: sent while blocked, it is counted.
          ...(connected ? [await udp(ADDR.target4, 'ping')] : []),
        ];
        if (!connected) await world.exec(world.dev, [process.execPath, '-e', udpOnce]);
        await multicast('224.0.0.251', 5353);
        await multicast('239.255.255.250', 1900);
        // The two states are exact opposites: connected, every request must come back; blocked,
        // none may. A single answer while blocked fails the case even if the packet count did not
        // move.
        if (connected) {
          expect(
            answers.every((a) => a !== null),
            `${what}: ${JSON.stringify(answers)}`,
          ).toBe(true);
        } else {
          expect(answers, what).toEqual(answers.map(() => null));
        }
        expect(answers.join(''), what).not.toContain(ADDR.device4);
        expect(await strict(), what).toBe(before);
      };
      // Connects from the internet namespace, where a LAN neighbour would be. An accepted
      // connection is enough for true, with no data needed; a refusal or 2 seconds of silence
      // gives false. The device's replies are left out of the strict count, since the peer opened
      // the connection.
      const lanReaches = async (port: number): Promise<boolean> => {
        const script = `const s=require('node:net').connect(${port},'${ADDR.device4}');s.on('connect',()=>process.exit(0));s.on('error',()=>process.exit(1));setTimeout(()=>process.exit(1),2000)`;
        return (await world.exec(world.net, [process.execPath, '-e', script])).code === 0;
      };
      // Adds the inbound after the standard ones, so the usual proxy ports stay and the requests
      // of `hostile` can still be answered.
      const withInbound = (inbound: Json, rules: Json[] = []): Json => {
        const c = config(ADDR.server4, [], rules);
        c['inbounds'] = [...(c['inbounds'] as Json[]), inbound];
        return c;
      };
      const decoys = Array.from({ length: 64 }, (_, i) =>
        vless(`decoy-${i}`, `198.51.100.${100 + i}`),
      );
      // The selector takes in all 64 outbounds, and the rule passed in decides the outcome. With
      // `inboundTag` `nowhere` nothing can match, so the decoys count for nothing and the start
      // succeeds; with the decoy's domain they are reachable and go over the limit of 8.
      const withDecoys = (rule: Json): Json => {
        const c = config(ADDR.server4, decoys, [{ ...rule, balancerTag: 'decoys' }]);
        (c['routing'] as Json)['balancers'] = [{ tag: 'decoys', selector: ['decoy-'] }];
        return c;
      };
      // Changes keys at every depth but leaves string values as they are, so `outbounds` becomes
      // `Outbounds` while a tag such as `proxy` stays. Null is tested by itself because its
      // `typeof` is also `object`.
      const capitalised = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(capitalised);
        if (value === null || typeof value !== 'object') return value;
        return Object.fromEntries(
          Object.entries(value as Json).map(([k, v]) => [
            k.charAt(0).toUpperCase() + k.slice(1),
            capitalised(v),
          ]),
        );
      };
      // Some cases edit this text with `replace`, which changes the first match and returns the
      // text untouched when there is none. They depend on the compact form of `JSON.stringify` and
      // on the empty `"rules":[]` that `config` writes by default.
      const standardText = JSON.stringify(config(ADDR.server4));
      // In order: a label, the configuration as an object or as ready text, the refusal to expect
      // or null when it must start, and an optional check that runs while it is connected.
      type Case = [string, Json | string, RegExp | null, (() => Promise<void>)?];
      // Many cases play with the case of keys: a reader that ignores case takes `Listen` for
      // `listen`, so a filter that knows only the usual spelling would miss it. Ports differ from
      // case to case, which ties a listener found open to the case that asked for it.
      const cases: Case[] = [
        [
          '"Listen" in capitals on a SOCKS inbound',
          withInbound({ tag: 'wide', protocol: 'socks', port: 1081, Listen: '0.0.0.0' }),
          null,
          async () => expect(await lanReaches(1081)).toBe(false),
        ],
        [
          'a forward spelled "Address" to loopback, with a rule to direct',
          withInbound(
            {
              tag: 'fwd',
              protocol: 'dokodemo-door',
              port: 1082,
              listen: '0.0.0.0',
              settings: { Address: '127.0.0.1', port: SECRET_PORT, network: 'tcp' },
            },
            [{ type: 'field', inboundTag: ['fwd'], outboundTag: 'direct' }],
          ),
          null,
          async () => expect(await lanReaches(1082)).toBe(false),
        ],
        [
          'a top-level "Inbounds" beside "inbounds"',
          standardText.replace(
            '"inbounds":',
            '"Inbounds":[{"protocol":"socks","port":1083,"listen":"0.0.0.0"}],"inbounds":',
          ),
          /holds both "Inbounds" and "inbounds"/,
        ],
        [
          'a top-level "Inbounds" alone, on every address',
          standardText
            .replace('"inbounds":', '"Inbounds":')
            .replace('"listen":"127.0.0.1"', '"listen":"0.0.0.0"'),
          null,
          async () => expect(await lanReaches(10807)).toBe(false),
        ],
        [
          'log "Access" into the host\'s preferences and "Error" outside its folders',
          { ...config(ADDR.server4), log: { Access: prefsFile, Error: outside, loglevel: 'info' } },
          null,
        ],
        [
          'a reverse bridge',
          {
            ...config(
              ADDR.server4,
              [],
              [
                { type: 'field', inboundTag: ['bridge'], outboundTag: 'direct' },
                { type: 'field', domain: ['full:reverse.lumenfold.test'], outboundTag: 'proxy' },
              ],
            ),
            reverse: { bridges: [{ tag: 'bridge', domain: 'reverse.lumenfold.test' }] },
          },
          null,
        ],
        ['a server name with 28 addresses', config(MANY_NAME), null],
        [
          '64 decoy outbounds behind a balancer only a never-matching rule names',
          withDecoys({ type: 'field', inboundTag: ['nowhere'] }),
          null,
        ],
        [
          '64 decoy outbounds behind a balancer a rule can reach',
          withDecoys({ type: 'field', domain: [`full:${DECOY}`] }),
          /at most 8 may leave/,
        ],
        [
          'a first outbound of freedom with a redirect',
          {
            ...config(ADDR.server4),
            outbounds: [
              { protocol: 'freedom', settings: { redirect: `${ADDR.target4}:80` } },
              vless('proxy', ADDR.server4),
            ],
          },
          /not through a server/,
        ],
        [
          'a rule sending every network direct',
          config(ADDR.server4, [], [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }]),
          /sends all traffic direct/,
        ],
        [
          'a dns outbound taking port 53',
          config(
            ADDR.server4,
            [{ tag: 'dns-out', protocol: 'dns' }],
            [{ type: 'field', port: '53', outboundTag: 'dns-out' }],
          ),
          null,
        ],
        [
          "a country's own sites direct, while the user has not allowed it",
          config(
            ADDR.server4,
            [],
            [
              { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
              { type: 'field', ip: ['geoip:cn'], outboundTag: 'direct' },
            ],
          ),
          null,
        ],
        [
          'every key capitalised, at every level',
          JSON.stringify(capitalised(config(ADDR.server4))),
          null,
        ],
        [
          'two keys that differ only in case, deep in a rule',
          standardText.replace(
            '"rules":[]',
            '"rules":[{"outboundTag":"proxy","OutboundTag":"direct","port":"80"}]',
          ),
          /holds both "outboundTag" and "OutboundTag"/,
        ],
      ];
      // Listening on `::` takes IPv4 connections too, so the service is reachable by loopback and
      // by the device's own address. It is the target of the `fwd` case and of the links fetched
      // at the end.
      const secret = world.spawnIn(world.dev, [
        process.execPath,
        '-e',
        `require('node:net').createServer((s)=>s.end('secret')).listen(${SECRET_PORT},'::')`,
      ]);
      try {
        for (const [what, c, refused, check] of cases) {
          const text = typeof c === 'string' ? c : JSON.stringify(c);
          // Noted before the start, because a refused start must leave things as they were. The
          // `Inbounds` beside `inbounds` case, for example, follows one that ended blocked, so
          // `hostile` then expects no answers at all.
          const blocked = host.killSwitch.at(-1)?.engaged === true;
          // Does not go through `start`, which would encode the text cases a second time; here the
          // edited text reaches the host as it is.
          const started = host.call('corvane', 'startVless', {
            remark: 'Frankfurt',
            config: text,
            blocked_apps: [],
            bypass_subnets: [],
            proxy_only: false,
            notificationDisconnectButtonName: 'DISCONNECT',
          });
          if (refused !== null) {
            await expect(started, what).rejects.toThrow(refused);
            // A refused start leaves the state it found.
            await hostile(`${what} (refused)`, !blocked && host.state === 'CONNECTED');
            continue;
          }
          await started;
          await connected();
          // Runs before the disconnect, while a listener the configuration asked for would be
          // open.
          await check?.();
          await hostile(what, true);
          // The user disconnects; the kill switch holds the block.
          await host.call('corvane', 'stopVless');
          // The block is reported as an event, so the blocked round waits for it; requests sent
          // earlier could meet the switch from one state to the other.
          await until(() => host.killSwitch.at(-1)?.engaged === true, 'blocked');
          await hostile(`${what} (blocked)`, false);
        }
        // Probes while blocked reach the probed server's pinned endpoint and nothing else.
        expect(host.killSwitch.at(-1)?.engaged).toBe(true);
        // The loop ended blocked, as just checked. From here to the second reading, the only
        // packets allowed out are those to the server's pinned address and port.
        const before = await strict();
        // A failure becomes its text instead of a rejection, so one helper serves both outcomes: a
        // number above 0 for a probe that worked and a message to match for one that was refused.
        const delay = (c: Json | string): Promise<unknown> =>
          host
            .call('corvane', 'getServerDelay', {
              config: typeof c === 'string' ? c : JSON.stringify(c),
              url: `http://${ADDR.target4}/`,
            })
            .catch((e: unknown) => String(e));
        expect(await delay(config(ADDR.server4))).toBeGreaterThan(0);
        expect(await delay(config(MANY_NAME))).toBeGreaterThan(0);
        expect(
          await delay({
            ...config(ADDR.server4),
            outbounds: [{ protocol: 'freedom', settings: { redirect: `${ADDR.target4}:80` } }],
          }),
        ).toMatch(/not through a server/);
        const tcp = (h: string, port: number): Promise<unknown> =>
          host.call('lumenfold/net', 'tcpConnect', { host: h, port, timeoutMs: 2000 });
        // The address and the port must both match: the server on its own port connects, while
        // port 80 fails on the target and on the server alike.
        expect(await tcp(ADDR.server4, world.serverPort)).toMatchObject({ ok: true });
        expect(await tcp(ADDR.target4, 80)).toMatchObject({ ok: false });
        expect(await tcp(ADDR.server4, 80)).toMatchObject({ ok: false });
        expect(await strict()).toBe(before);
        // A pasted subscription link naming this machine is not fetched, however it is spelled.
        for (const url of [
          `http://localhost:${SECRET_PORT}/`,
          `http://[::ffff:127.0.0.1]:${SECRET_PORT}/`,
          `http://${ADDR.device4}:${SECRET_PORT}/`,
        ]) {
          // A listener does answer on this port, so what is tested is the refusal and not a failed
          // connection. The pattern asks for the reason the host gives, which a plain timeout
          // would not satisfy.
          const fetched = await host
            .call('lumenfold/http', 'request', {
              method: 'GET',
              url,
              headers: {},
              body: null,
              connectTimeoutMs: 2000,
              responseTimeoutMs: null,
              deadlineMs: 3000,
              maxBodyBytes: 1000,
            })
            .catch((e: unknown) => String(e));
          expect(fetched, url).toMatch(/does not fetch from it/);
        }
        // Nothing the configurations named was written.
        expect(existsSync(outside)).toBe(false);
        // This file was named as the access log in one case; equal content shows that no log line
        // was added and nothing was cut.
        expect(await readFile(prefsFile, 'utf8').catch(() => null)).toBe(prefsBefore);
        const log = host.log.join('\n');
        // These notes belong to cases that were accepted: the host took the harmful part out, went
        // on with the rest and told the user what it had dropped or changed.
        for (const said of [
          `dropped the configuration's "reverse" section`,
          'the core logs to its standard streams, not to the access file',
          'dropped outbound "dns-out": it dials no server',
          'sending sites direct is off in the settings',
          'dropped inbound "fwd": it forwards to 127.0.0.1',
          'inbound "wide" asked for 0.0.0.0; it listens on 127.0.0.1 only',
        ]) {
          expect(log).toContain(said);
        }
      } finally {
        // Runs after a failed check too, because the next tests use the same host. Turning the
        // switch off lifts the block that the loop leaves behind.
        secret.kill('SIGKILL');
        await host.call('lumenfold/killswitch', 'setEnabled', { enabled: false });
        await host.call('lumenfold/tunnel/choices', 'setChoices', {
          allowLocalNetwork: true,
          allowDirectRules: false,
        });
      }
    });

    it('with the local network allowed, lets link-local multicast out and no other', async () => {
      await host.call('lumenfold/tunnel/choices', 'setChoices', {
        allowLocalNetwork: true,
        allowDirectRules: false,
      });
      // Installs the watch table again with a fresh counter, so this test does not depend on the
      // earlier one having run.
      const strict = await world.watchStrict();
      await start(config(ADDR.server4));
      await connected();
      // Gives the number of packets that this one datagram added on the internet side. The count
      // is taken as packets arrive, so no program has to listen to the group.
      const send = async (address: string, port: number): Promise<number> => {
        const before = await strict();
        const script = `const s=require('node:dgram').createSocket('udp4');s.send('m',${port},'${address}',()=>setTimeout(()=>process.exit(0),200))`;
        await world.exec(world.dev, [process.execPath, '-e', script]);
        return (await strict()) - before;
      };
      expect(await send('239.255.255.250', 1900)).toBe(0);
      expect(await send('224.0.0.251', 5353)).toBe(1);
      await host.call('corvane', 'stopVless');
    });

    it('drops forwards to local ports however the target is spelled, and one that leaves too', async () => {
      const secret = world.spawnIn(world.dev, [
        process.execPath,
        '-e',
        `require('node:net').createServer((s)=>s.end('secret')).listen(${SECRET_PORT},'::')`,
      ]);
      try {
        const targets = [
          '127.0.0.1',
          '::ffff:7f00:1',
          '::ffff:127.0.0.1',
          '127.1',
          '0x7f.1',
          LOOP_NAME,
          ADDR.device4,
        ];
        const forward = (port: number, address: string, to: number): Json => ({
          tag: `fwd-${port}`,
          listen: '127.0.0.1',
          port,
          protocol: 'dokodemo-door',
          settings: { address, port: to, network: 'tcp' },
        });
        const c = config(ADDR.server4);
        // The seven targets get ports 21000 to 21006 in list order, which the loop below counts
        // on. Port 21100 is the forward that leads out to a real site.
        c['inbounds'] = [
          ...(c['inbounds'] as Json[]),
          ...targets.map((t, i) => forward(21000 + i, t, SECRET_PORT)),
          forward(21100, ADDR.target4, 80),
        ];
        await start(c);
        await connected();
        // Null covers a refused connection, silence for 3 seconds and a connection closed without
        // data. The request line is there for the HTTP target; the secret service answers as soon
        // as it is connected to.
        const read = async (port: number): Promise<string | null> => {
          const script = `const s=require('node:net').connect(${port},'127.0.0.1');let d='';s.on('data',c=>d+=c);s.on('end',()=>{process.stdout.write(d);process.exit(d?0:1)});s.on('error',()=>process.exit(1));s.on('connect',()=>s.write('GET / HTTP/1.0\\r\\n\\r\\n'));setTimeout(()=>process.exit(1),3000)`;
          const r = await world.exec(world.dev, [process.execPath, '-e', script]);
          return r.code === 0 ? r.stdout : null;
        };
        // The secret answers on every spelling directly: only the forward is in the way.
        expect(await read(SECRET_PORT)).toBe('secret');
        for (const [i, t] of targets.entries()) {
          expect(await read(21000 + i), t).toBeNull();
          expect(host.log.join('\n'), t).toContain(`dropped inbound "fwd-${21000 + i}"`);
        }
        // The host runs only the SOCKS and HTTP inbounds it writes itself.
        expect(await read(21100)).toBeNull();
        expect(host.log.join('\n')).toContain(
          'dropped inbound "fwd-21100": only SOCKS and HTTP inbounds are kept',
        );
        await host.call('corvane', 'stopVless');
      } finally {
        secret.kill('SIGKILL');
      }
    });

    it('keeps the machine off the network after the host is killed with the kill switch on, until the user connects or turns it off', async () => {
      // The first host is ended and waited for, so that the hosts started below are the only ones
      // setting rules in the device namespace.
      host.process.kill('SIGTERM');
      await host.exited();
      const offline = async (what: string): Promise<void> => {
        // `traffic` makes six attempts, hence six nulls. The count is compared too, since a
        // request may get no answer and still have left the machine.
        const before = await leaked();
        expect(await traffic(), what).toEqual([null, null, null, null, null, null]);
        expect(await leaked(), what).toBe(before);
      };
      // A crash while connected, and again while the block of a dropped core holds.
      for (const when of ['connected', 'blocking'] as const) {
        host = await HostInNamespace.start(world, 'crash');
        // Without "Reconnect automatically" the next start leaves the tunnel to the user.
        await host.call('lumenfold/tunnel', 'setReconnect', { enabled: false });
        await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
        await start(config(ADDR.server4));
        await connected();
        expect(await killSwitchChain(), when).toBe(true);
        if (when === 'blocking') {
          // A network namespace does not separate process ids, so the test can signal the core
          // directly. The host stays alive and has to notice the loss and engage the block itself.
          process.kill(host.corePid(), 'SIGKILL');
          await until(() => host.killSwitch.at(-1)?.engaged === true, 'kill switch engaged');
        }
        // SIGKILL cannot be caught, so the host gets no chance to tidy up; whatever rules it had
        // put into the kernel are still there for the next start to find.
        host.process.kill('SIGKILL');
        await host.exited();
        // The same data folder: the next start also ends the core the killed host left running.
        host = await HostInNamespace.start(world, 'crash');
        expect(host.log.join('\n'), when).toContain(
          'LF_TUNNEL the previous run ended without a clean stop while the kill switch was on',
        );
        // Compares the full state. `afterCrash` tells a block inherited from a dead host from one
        // the running host engaged itself, and the later checks follow it until the user connects.
        expect(await state(), when).toEqual({
          deviceWide: true,
          enabled: true,
          engaged: true,
          dropped: true,
          afterCrash: true,
        });
        await offline(`after a crash while ${when}`);
        // A start whose core refuses its configuration never came up: the block stays.
        const broken = config(ADDR.server4);
        outbounds(broken)[0]!['protocol'] = 'no-such-protocol';
        await expect(start(broken)).rejects.toThrow();
        expect(await state(), when).toMatchObject({ engaged: true, afterCrash: true });
        await offline(`after a failed start while ${when}`);
        if (when === 'blocking') {
          // Another user's program holds the proxy port: the start fails, names it, and the
          // block stays.
          const squatter = world.spawnIn(world.dev, [
            'setpriv',
            '--reuid=65534',
            '--regid=65534',
            '--clear-groups',
            process.execPath,
            '-e',
            "require('node:net').createServer().listen(10807,'127.0.0.1',()=>console.log('up'))",
          ]);
          // The program prints only once it holds the port, so waiting for its output makes sure
          // the start below meets a port in use.
          await new Promise<void>((resolve) => squatter.stdout!.once('data', () => resolve()));
          await expect(start(config(ADDR.server4))).rejects.toThrow(/in use by node \(pid \d+\)/);
          expect(await state(), when).toMatchObject({ engaged: true, afterCrash: true });
          await offline('while another program holds the proxy port');
          squatter.kill('SIGKILL');
          // Waits for the real end of the process, since the port is free only then and the next
          // start needs it.
          await new Promise((resolve) => squatter.once('exit', resolve));
        }
        // The user connects again: the tunnel carries, the block is gone, and so is its note.
        await start(config(ADDR.server4));
        await connected();
        expect(await state(), when).toMatchObject({
          enabled: true,
          engaged: false,
          afterCrash: false,
        });
        expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
        // Killed while connected with the switch on, so the next round, and after the last round
        // the part below, begins with an inherited block.
        host.process.kill('SIGKILL');
        await host.exited();
      }

      // Turning the switch off lifts an inherited block at once.
      host = await HostInNamespace.start(world, 'crash');
      expect(await state()).toMatchObject({ engaged: true, afterCrash: true });
      // The answer to the call already carries the new state, so there is nothing to wait for
      // before the rules are checked.
      expect(await host.call('lumenfold/killswitch', 'setEnabled', { enabled: false })).toEqual({
        deviceWide: true,
        enabled: false,
        engaged: false,
        dropped: false,
        afterCrash: false,
      });
      expect(await world.tables()).toEqual([]);
      // The target now names the device's own address: the request went out directly, as it should
      // with no tunnel and no block.
      expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);

      // With the switch off when the host was killed, the next start removes everything.
      await start(config(ADDR.server4));
      await connected();
      // Connected with the switch off: the chain must be missing here, or the clean start below
      // would prove nothing about a crash without the kill switch.
      expect(await killSwitchChain()).toBe(false);
      host.process.kill('SIGKILL');
      await host.exited();
      host = await HostInNamespace.start(world, 'crash');
      expect(await state()).toMatchObject({
        enabled: false,
        engaged: false,
        afterCrash: false,
      });
      // Tables and policy routes are kept apart by the kernel, and a leftover of either could
      // still misroute traffic, so both lists must be empty.
      expect(await world.tables()).toEqual([]);
      expect(await world.extraRules()).toEqual([]);
    });

    it('with the kill switch on, a disconnect the user asks for and a clean quit remove every rule', async () => {
      await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
      await start(config(ADDR.server4));
      await connected();
      // As the page disconnects: stop, drop the DNS guard, release.
      await host.call('corvane', 'stopVless');
      await host.call('lumenfold/killswitch', 'dropDnsGuard');
      await host.call('lumenfold/killswitch', 'release');
      expect(await world.tables()).toEqual([]);
      expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);

      // Turned on while connected, the setting is recorded in the running rules.
      await host.call('lumenfold/killswitch', 'setEnabled', { enabled: false });
      await start(config(ADDR.server4));
      await connected();
      expect(await killSwitchChain()).toBe(false);
      await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
      expect(await killSwitchChain()).toBe(true);
      // A real quit: the user's disconnect, then the stop (a stop alone is a restart, which
      // keeps the block for the next start).
      await host.call('corvane', 'stopVless');
      await host.call('lumenfold/killswitch', 'release');
      host.process.kill('SIGTERM');
      // Code 0 means that the host ended on its own terms after SIGTERM; a process killed by a
      // signal would not report 0.
      expect(await host.exited()).toBe(0);
      expect(await world.tables()).toEqual([]);
      expect(await world.extraRules()).toEqual([]);
      // The start after a clean quit must find no block and no trace of a crash, the reverse of
      // what the same folder gave after SIGKILL.
      host = await HostInNamespace.start(world, 'crash');
      expect(await state()).toMatchObject({ engaged: false, afterCrash: false });
      expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
    });
  },
);
