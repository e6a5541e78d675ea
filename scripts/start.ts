// `npm start`: the local world on loopback, until Ctrl-C (SIGINT), SIGTERM or the end of the
// process that started it stops all of it. Every process of the world is recorded in
// `.data/run/world`, so a start after a `kill -9` ends what the last run left before binding.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PidFiles, waitUntilEnded } from '../host/pid-files.js';
import { REPO_ROOT, WORLD_RELEASE, startLocalWorld, type LocalWorld } from './world/local-world.js';

const port = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const demoEmail = process.env['LF_DEMO_EMAIL'] ?? 'demo@lumenfold.test';
const dataDir = process.env['LF_DATA_DIR'] ?? join(REPO_ROOT, '.data');
const pidFiles = new PidFiles(join(dataDir, 'run', 'world'));

let world: LocalWorld | null = null;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('Stopping the local world…');
    await world?.stop();
    pidFiles.forget(process.pid);
  }
  process.exit(code);
}

function openBrowser(url: string): void {
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) return;
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
}

/** Ends what a run killed without its chance to stop (kill -9) left, before any port is bound. */
async function endLeftovers(): Promise<void> {
  const killed = pidFiles.endLeftovers((line) => console.log(line.replace('LF_HOST', 'LF_WORLD')));
  if (!(await waitUntilEnded(killed))) console.error('LF_WORLD an earlier run is still ending');
}

/**
 * npm passes SIGTERM and SIGINT on to this process; when npm itself is killed outright, this
 * process gets a new parent, and that ends the world too.
 */
function watchParent(): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) {
      console.error('The process that started the local world is gone; stopping it.');
      void stopAll(1);
    }
  }, 500).unref();
}

async function main(): Promise<void> {
  await endLeftovers();
  pidFiles.record(process.pid, 'npm start');
  watchParent();
  console.log('Starting the Lumenfold local world…');
  world = await startLocalWorld({
    dataDir,
    ...(process.env['LF_UI_DIR'] !== undefined ? { uiDir: process.env['LF_UI_DIR'] } : {}),
    pidFiles,
    servicePort: port('LF_SERVICE_PORT', 18443),
    probePort: port('LF_PROBE_PORT', 18444),
    proxyPort: port('LF_PROXY_PORT', 18450),
    providerPort: port('LF_PROVIDER_PORT', 18445),
    hostPort: port('LF_HOST_PORT', 18080),
    demoEmail,
    onProgress: (line) => console.log(line),
    onCode: (email, code) => console.log(`LF_WORLD sign-in code for ${email}: ${code}`),
    onHostOutput: (text) => process.stdout.write(text),
    onHostExit: (code) => {
      if (stopping) return;
      console.error(`The host stopped (${String(code)}); stopping the local world.`);
      void stopAll(1);
    },
  });
  const { pageUrl, service, proxies, provider, certs, installerRecord } = world;
  const servers = proxies.servers
    .map((s) => `${s.remark} (${s.network}, 127.0.0.1:${s.port})`)
    .join(', ');
  console.log(`
  Lumenfold local world is up (loopback only).

    Open:          ${pageUrl}
    Demo account:  ${demoEmail} (active yearly plan)
    Sign-in code:  printed here as "LF_WORLD sign-in code …", and listed at ${service.origin}/dev/codes
    Service:       ${service.origin} (development CA: ${certs.caFile})
    Servers:       ${servers}
    Other provider: VMess, Trojan and Shadowsocks servers, and a subscription to paste in each form:
                   ${Object.entries(provider.urls)
                     .filter(([name]) => !['unusable', 'garbage', 'huge', 'missing'].includes(name))
                     .map(([name, url]) => `${name.padEnd(8)} ${url}`)
                     .join('\n                   ')}
    Update:        ${WORLD_RELEASE.version} (build ${WORLD_RELEASE.build}) offered at ${service.origin}/download/android/latest.json
                   (checked at most every 20 hours); installed packages are recorded in ${installerRecord}
    VPN inbound:   SOCKS5 127.0.0.1:10807 while connected, e.g.
                   curl --cacert ${certs.caFile} -x socks5h://127.0.0.1:10807 ${service.origin}/account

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
