// The reference service: a stand-in for the Lumenfold service on loopback, for development and
// tests. It speaks the app's JSON API, serves the website pages, subscriptions and updates.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { handleApi } from './api-routes.js';
import { sendError } from './http-util.js';
import { ServiceState } from './state.js';
import type { Plan, SignInLimits } from './state.js';
import { buildRelease, loadOrCreateSigningKey, publicUpdateKey } from './updates.js';
import type { PackageServing, Release, ReleaseOptions, UpdateKey } from './updates.js';
import { handleWeb } from './web-pages.js';

export interface SubscriptionServer {
  /** A share link; its fragment is the remark the app shows. */
  link: string;
}

/** Bytes sent and received so far and the plan's allowance (0: no limit). */
export interface SubscriptionTraffic {
  upload: number;
  download: number;
  total: number;
}

export interface ReferenceServiceOptions {
  /** Folder for accounts and the update signing key; null keeps everything in memory. */
  dataDir: string | null;
  /** PEM key and certificate for HTTPS; without them the service speaks plain HTTP (tests). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  host?: string;
  port?: number;
  /** The host name in the origin when it differs from the listening address (the certificate's name). */
  originHost?: string;
  /** The servers every active subscription lists. */
  servers?: () => SubscriptionServer[];
  /** The plan's traffic an account's subscription reports; none reports no limit. */
  traffic?: (email: string) => SubscriptionTraffic | null;
  /** Accounts that exist with an active plan from the start. */
  demoAccounts?: Array<{ email: string; plan: Plan }>;
  /** The release the update manifest offers; none means the manifest answers 404. */
  release?: ReleaseOptions;
  /** Development pages and printed codes. */
  devMode?: boolean;
  onCode?: (email: string, code: string) => void;
  now?: () => number;
  /** How often codes may be asked for and guessed; production-like limits by default. */
  signInLimits?: SignInLimits;
}

export interface ReferenceService {
  origin: string;
  port: number;
  state: ServiceState;
  updateKey: UpdateKey;
  /** The latest sign-in code sent to an address (tests and the development page). */
  latestCode(email: string): string | undefined;
  /** Offers another release from now on; null makes the manifest answer 404. */
  setRelease(options: ReleaseOptions | null): void;
  /** Test hook: how package downloads are answered (other bytes, a pause); null for plainly. */
  setPackageServing(serving: PackageServing | null): void;
  close(): Promise<void>;
}

export async function startReferenceService(
  options: ReferenceServiceOptions,
): Promise<ReferenceService> {
  const state = new ServiceState(options.dataDir, options.now, options.signInLimits);
  const signingKey = loadOrCreateSigningKey(options.dataDir);
  const updateKey = publicUpdateKey(signingKey);
  for (const demo of options.demoAccounts ?? []) {
    const account = state.ensureAccount(demo.email);
    if (!state.hasAccess(account)) state.activatePlan(demo.email, demo.plan);
  }
  const onCode = options.onCode ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  let origin = '';
  let release: Release | null = null;
  let packageServing: PackageServing | null = null;

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    void route(req, res).catch(() => {
      if (!res.headersSent)
        sendError(res, 500, 'SERVER_ERROR', 'Something went wrong on our side.');
      else res.destroy();
    });
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    if (await handleApi({ state, origin, onCode }, req, res, path)) return;
    if (path.startsWith('/sub/') && req.method === 'GET') {
      serveSubscription(res, path.slice('/sub/'.length));
      return;
    }
    if (path.startsWith('/download/android/') && req.method === 'GET') {
      await serveDownload(res, path.slice('/download/android/'.length));
      return;
    }
    if (
      await handleWeb({ state, origin, devMode: options.devMode ?? false, onCode }, req, res, url)
    )
      return;
    if (path === '/' && req.method === 'GET') {
      res.writeHead(303, { location: '/account', 'content-length': 0 }).end();
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };

  const serveSubscription = (res: ServerResponse, subToken: string) => {
    const account = state.accountBySubToken(subToken);
    if (account === undefined || !state.hasAccess(account)) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Unknown subscription');
      return;
    }
    const lines = (options.servers?.() ?? []).map((s) => s.link).join('\n');
    const body = Buffer.from(`${lines}\n`, 'utf8');
    const t = options.traffic?.(account.email) ?? { upload: 0, download: 0, total: 0 };
    const expire = Math.floor((account.expiresAt ?? 0) / 1000);
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': body.length,
      'subscription-userinfo': `upload=${t.upload}; download=${t.download}; total=${t.total}; expire=${expire}`,
      'cache-control': 'no-store',
    });
    res.end(body);
  };

  const serveDownload = async (res: ServerResponse, name: string) => {
    if (release === null) {
      res.writeHead(404).end();
      return;
    }
    if (name === 'latest.json') {
      const body = Buffer.from(JSON.stringify(release.manifest), 'utf8');
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    } else if (name === release.fileName) {
      const serving = packageServing;
      const bytes = Buffer.from(serving?.bytes ?? release.bytes);
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': bytes.length,
      });
      let sent = 0;
      const pauseAt = serving?.pauseAt;
      if (serving?.resume !== undefined && pauseAt !== undefined && pauseAt < bytes.length) {
        sent = Math.max(0, pauseAt);
        res.write(bytes.subarray(0, sent));
        await serving.resume;
      }
      res.end(bytes.subarray(sent));
    } else {
      res.writeHead(404).end();
    }
  };

  const server: Server =
    options.tls !== undefined ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':')
    ? `[${host}]`
    : host === '127.0.0.1' && options.tls
      ? 'localhost'
      : host;
  origin = `${options.tls !== undefined ? 'https' : 'http'}://${hostText}:${port}`;
  if (options.release !== undefined) release = buildRelease(origin, signingKey, options.release);

  return {
    origin,
    port,
    state,
    updateKey,
    latestCode: (email) => state.devCodes.get(email.toLowerCase())?.code,
    setRelease: (next) => {
      release = next === null ? null : buildRelease(origin, signingKey, next);
    },
    setPackageServing: (serving) => {
      packageServing = serving;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
