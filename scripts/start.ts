// `npm start`: the local world on loopback. Development CA and certificates, a connectivity
// check target, real VLESS servers, the reference service listing them, the UI built for this
// world, and the desktop host serving it. Ctrl-C stops all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startReferenceService, type ReferenceService } from '../service/index.js';
import { ensureDevCertificates } from './world/dev-ca.js';
import { startProbeTarget, type ProbeTarget } from './world/probe-target.js';
import { startVlessServers, type VlessServers } from './world/vless-servers.js';
import { loadServerSpecs } from './world/world-state.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = join(root, '.data');
const port = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const DEMO_EMAIL = process.env['LF_DEMO_EMAIL'] ?? 'demo@lumenfold.test';

const stops: (() => Promise<void>)[] = [];
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const stop of stops.reverse()) {
      await stop().catch((e: unknown) => console.error(`while stopping: ${String(e)}`));
    }
  }
  process.exit(code);
}

function startHost(args: string[]): Promise<{ child: ChildProcess; pageUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host/main.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  stops.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      buffered += chunk;
      const ready = /LF_HOST_READY (\S+)/.exec(buffered);
      if (ready !== null) {
        buffered = '';
        resolve({ child, pageUrl: ready[1]! });
      }
    });
    child.once('exit', (code) => reject(new Error(`the host exited early (${String(code)})`)));
  });
}

function openBrowser(url: string): void {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) return;
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
}

async function main(): Promise<void> {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const certs = await ensureDevCertificates(join(data, 'ca'));

  const probe: ProbeTarget = await startProbeTarget(certs, port('LF_PROBE_PORT', 18444));
  stops.push(() => probe.close());

  const specs = loadServerSpecs(join(data, 'world.json'), port('LF_PROXY_PORT', 18450));
  const proxies: VlessServers = await startVlessServers(specs);
  stops.push(() => proxies.stop());

  const service: ReferenceService = await startReferenceService({
    dataDir: join(data, 'service'),
    tls: { key: certs.key, cert: certs.cert },
    host: '127.0.0.1',
    port: port('LF_SERVICE_PORT', 18443),
    servers: () => proxies.servers.map((s) => ({ link: s.link })),
    demoAccounts: [{ email: DEMO_EMAIL, plan: 'yearly' }],
    release: { version: '1.0.6', build: 18 },
    devMode: true,
    onCode: (email, code) => console.log(`LF_WORLD sign-in code for ${email}: ${code}`),
  });
  stops.push(() => service.close());

  console.log('Building the UI for the local world…');
  process.env['LF_BUILD_SERVICE_ORIGIN'] = service.origin;
  process.env['LF_BUILD_SERVER_DELAY_URL'] = probe.serverDelayUrl;
  process.env['LF_BUILD_CONNECTED_DELAY_URL'] = probe.connectedDelayUrl;
  process.env['LF_BUILD_UPDATE_KEY_MODULUS'] = service.updateKey.modulusB64;
  process.env['LF_BUILD_UPDATE_KEY_EXPONENT'] = service.updateKey.exponentB64;
  await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'src/app') });

  const { child, pageUrl } = await startHost([
    '--ui',
    join(root, 'dist/ui'),
    '--data',
    join(data, 'host'),
    '--ca',
    certs.caFile,
    '--port',
    String(port('LF_HOST_PORT', 18080)),
  ]);
  child.once('exit', (code) => {
    if (!stopping) {
      console.error(`The host stopped (${String(code)}); stopping the local world.`);
      void stopAll(1);
    }
  });

  console.log(`
  Lumenfold local world is up (loopback only).

    Open:              ${pageUrl}
    Demo account:      ${DEMO_EMAIL} (active yearly plan)
    Sign-in code:      printed here as "LF_WORLD sign-in code …", and listed at ${service.origin}/dev/codes
    Service:           ${service.origin} (development CA: ${certs.caFile})
    Servers:           ${proxies.servers.map((s) => `${s.remark} (${s.network}, 127.0.0.1:${s.port})`).join(', ')}
    VPN inbound:       SOCKS5 127.0.0.1:10807 once connected (e.g. curl -x socks5h://127.0.0.1:10807 …)

  Ctrl-C stops everything.
`);
  openBrowser(pageUrl);
}

process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));
main().catch((e: unknown) => {
  console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  void stopAll(1);
});
