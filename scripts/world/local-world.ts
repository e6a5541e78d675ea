// The local world as one call: development CA and certificates, the connectivity check target,
// real VLESS servers, the reference service listing them, the UI built for this world, and the
// desktop host serving it. `npm start` runs it; browser tests can run it too. The service offers
// an update newer than the running build; the host's installer is the world's recording script.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tiedCommand } from '../../host/child-tie.js';
import type { PidFiles } from '../../host/pid-files.js';
import { startReferenceService, type ReferenceService } from '../../service/index.js';
import type { ReleaseOptions } from '../../service/updates.js';
import { SIGN_IN_LIMITS } from '../../service/state.js';
import { ensureDevCertificates, type DevCertificates } from './dev-ca.js';
import { startForeignProvider, type ForeignProvider } from './foreign-provider.js';
import { startProbeTarget, type ProbeTarget } from './probe-target.js';
import { buildUiIfChanged } from './ui-build.js';
import { startVlessServers, type VlessServers } from './vless-servers.js';
import { loadWorldServers } from './world-state.js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const GIB = 1024 ** 3;
/** 12.3 GiB of 100 GiB used. */
export const DEMO_TRAFFIC = { upload: Math.round(0.3 * GIB), download: 12 * GIB, total: 100 * GIB };

export interface LocalWorldOptions {
  /** Everything the world keeps: certificates, accounts, host preferences (outside git). */
  readonly dataDir: string;
  readonly servicePort: number;
  readonly probePort: number;
  /** First of the proxy servers' ports (one per server, in a row). */
  readonly proxyPort: number;
  /** The other provider's subscriptions (HTTPS on 127.0.0.1); 0 or absent: a free port. */
  readonly providerPort?: number;
  readonly hostPort: number;
  readonly demoEmail: string;
  /** Where the UI is built; dist/ui by default. */
  readonly uiDir?: string;
  readonly onCode?: (email: string, code: string) => void;
  /** The host's output lines, as they come. */
  readonly onHostOutput?: (text: string) => void;
  /** Called if the host stops by itself. */
  readonly onHostExit?: (code: number | null) => void;
  /** How long the world's installer takes before it records a package (tests watch that state). */
  readonly installerDelayMs?: number;
  /** Builds the page with its test hooks (tests only; `npm start` never does). */
  readonly testHooks?: boolean;
  /** Lines worth telling the person waiting for the world. */
  readonly onProgress?: (line: string) => void;
  /** Records the world's processes, so a later start can end them if this one is killed. */
  readonly pidFiles?: PidFiles;
}

/** The update the world's service offers: one build above the running one. */
export const WORLD_RELEASE: ReleaseOptions = {
  version: '1.0.7',
  build: 19,
  notes: {
    en: {
      new: ['Connect another device from the account sheet.'],
      improved: ['Faster automatic server choice.', 'Smoother power button animation.'],
      fixed: ['The timer no longer jumps after waking up.'],
    },
    ru: {
      new: ['Подключение другого устройства из аккаунта.'],
      improved: ['Быстрее выбирается сервер.', 'Плавнее анимация кнопки.'],
      fixed: ['Таймер больше не скачет после пробуждения.'],
    },
  },
};

export interface LocalWorld {
  readonly pageUrl: string;
  readonly certs: DevCertificates;
  readonly service: ReferenceService;
  readonly proxies: VlessServers;
  /** Another provider: its own servers and a subscription in each of the five forms. */
  readonly provider: ForeignProvider;
  readonly probe: ProbeTarget;
  readonly host: ChildProcess;
  /** Where the world's installer records each package it was handed, one JSON line each. */
  readonly installerRecord: string;
  /** Stops everything that was started, the host (and its cores) first. */
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function startHost(
  args: string[],
  env: NodeJS.ProcessEnv,
  onOutput: (text: string) => void,
  pidFiles: PidFiles | null,
): { child: ChildProcess; ready: Promise<string> } {
  // Tied to this process: if it is killed, the host (and with it its cores) goes too.
  const { command, args: argv } = tiedCommand(process.execPath, [
    '--import',
    'tsx',
    join(REPO_ROOT, 'host/main.ts'),
    ...args,
  ]);
  const child = spawn(command, argv, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid !== undefined && pidFiles !== null) {
    pidFiles.record(pid, 'the desktop host');
    child.once('exit', () => pidFiles.forget(pid));
  }
  const ready = new Promise<string>((resolve, reject) => {
    let buffered = '';
    const read = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      onOutput(text);
      buffered += text;
      const found = /LF_HOST_READY (\S+)/.exec(buffered);
      if (found !== null) resolve(found[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the host exited early (${String(code)})`)));
  });
  return { child, ready };
}

export async function startLocalWorld(options: LocalWorldOptions): Promise<LocalWorld> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) {
      await step().catch((e: unknown) => console.error(`while stopping: ${String(e)}`));
    }
  };
  try {
    const data = options.dataDir;
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const certs = await ensureDevCertificates(join(data, 'ca'));

    const probe = await startProbeTarget(certs, options.probePort);
    stops.push(() => probe.close());

    const wanted = loadWorldServers(join(data, 'world.json'), options.proxyPort);
    const proxies = await startVlessServers(wanted, undefined, options.pidFiles ?? null);
    stops.push(() => proxies.stop());

    const vlessTcp = proxies.servers.find((s) => s.network === 'tcp')!;
    const provider = await startForeignProvider({
      tls: certs,
      vless: { port: vlessTcp.port, id: vlessTcp.id },
      port: options.providerPort ?? 0,
      pidFiles: options.pidFiles ?? null,
    });
    stops.push(() => provider.stop());

    const service = await startReferenceService({
      dataDir: join(data, 'service'),
      tls: { key: certs.key, cert: certs.cert },
      host: '127.0.0.1',
      port: options.servicePort,
      servers: () => proxies.servers.map((s) => ({ link: s.link })),
      // The demo plan has a traffic allowance, so the app shows what is left of it.
      traffic: (email) => (email === options.demoEmail.toLowerCase() ? DEMO_TRAFFIC : null),
      demoAccounts: [{ email: options.demoEmail, plan: 'yearly' }],
      release: WORLD_RELEASE,
      devMode: true,
      // Everything here is on loopback and signs in again and again while developing (and in
      // browser tests): more codes are sent than a real service allows; wrong codes stay limited.
      signInLimits: {
        ...SIGN_IN_LIMITS,
        codesPerAddress: { max: 30, windowMs: 3600_000 },
        codesPerClient: { max: 300, windowMs: 3600_000 },
      },
      ...(options.onCode !== undefined ? { onCode: options.onCode } : {}),
    });
    stops.push(() => service.close());

    process.env['LF_BUILD_SERVICE_ORIGIN'] = service.origin;
    process.env['LF_BUILD_SERVER_DELAY_URL'] = probe.serverDelayUrl;
    process.env['LF_BUILD_CONNECTED_DELAY_URL'] = probe.connectedDelayUrl;
    process.env['LF_BUILD_UPDATE_KEY_MODULUS'] = service.updateKey.modulusB64;
    process.env['LF_BUILD_UPDATE_KEY_EXPONENT'] = service.updateKey.exponentB64;
    process.env['LF_BUILD_TEST_HOOKS'] = options.testHooks === true ? '1' : '';
    const uiDir = options.uiDir ?? join(REPO_ROOT, 'dist/ui');

    const installerRecord = join(data, 'installed-packages.jsonl');
    const installer = [
      process.execPath,
      ...['--import', 'tsx', join(REPO_ROOT, 'scripts/world/record-installer.ts')],
      installerRecord,
    ];
    // The host comes up while the UI is checked or built: it reads the files per request, and
    // its address (with the page's token) is handed out only once both are done.
    const { child, ready } = startHost(
      [
        ...['--ui', uiDir],
        ...['--data', join(data, 'host')],
        ...['--ca', certs.caFile],
        ...['--port', String(options.hostPort)],
        // The world's service and servers run on loopback.
        '--allow-local-http',
        // A start counts once a request went through the server.
        ...['--check-url', probe.connectedDelayUrl],
        ...['--check-url', service.origin],
      ],
      {
        ...process.env,
        LF_INSTALLER: JSON.stringify(installer),
        LF_WORLD_INSTALLER_DELAY_MS: String(options.installerDelayMs ?? 0),
      },
      options.onHostOutput ?? (() => undefined),
      options.pidFiles ?? null,
    );
    stops.push(() => stopChild(child));
    // Awaited below; a host that fails meanwhile must not count as an unhandled rejection.
    ready.catch(() => undefined);
    const built = await buildUiIfChanged(REPO_ROOT, uiDir, () =>
      options.onProgress?.('Building the UI (a few seconds)…'),
    );
    if (!built)
      options.onProgress?.('The UI is unchanged since its last build: serving it as it is.');
    const pageUrl = await ready;
    child.once('exit', (code) => options.onHostExit?.(code));
    return {
      pageUrl,
      certs,
      service,
      proxies,
      provider,
      probe,
      host: child,
      installerRecord,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
