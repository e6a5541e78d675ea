// Update manifest and signed packages of the development world. The signing key pair is made on
// first start and kept in the data folder; only its public half ever leaves the service.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface UpdateKey {
  /** base64 of the unsigned big-endian modulus and exponent, as the app's build constants. */
  modulusB64: string;
  exponentB64: string;
}

export interface ReleaseOptions {
  version: string;
  build: number;
  minSupportedBuild?: number;
  rolloutPercent?: number;
  date?: string;
  notes?: Record<string, { new?: string[]; improved?: string[]; fixed?: string[] }>;
  /** Package contents; a small labelled development file when absent. */
  packageBytes?: Uint8Array;
}

/** Test hook: how package downloads are answered. */
export interface PackageServing {
  /** Sent instead of the signed package, e.g. a tampered one. */
  readonly bytes?: Uint8Array;
  /** With `resume`: this many bytes go out first, the rest once `resume` settles. */
  readonly pauseAt?: number;
  readonly resume?: Promise<void>;
}

export interface Release {
  manifest: Record<string, unknown>;
  fileName: string;
  bytes: Buffer;
}

export function loadOrCreateSigningKey(dataDir: string | null): KeyObject {
  if (dataDir === null) {
    return generateKeyPairSync('rsa', { modulusLength: 3072 }).privateKey;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'update-signing-key.pem');
  if (existsSync(file)) return createPrivateKey(readFileSync(file));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return privateKey;
}

export function publicUpdateKey(privateKey: KeyObject): UpdateKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const b64 = (v: string | undefined) => Buffer.from(v ?? '', 'base64url').toString('base64');
  return { modulusB64: b64(jwk.n), exponentB64: b64(jwk.e) };
}

export function buildRelease(origin: string, key: KeyObject, options: ReleaseOptions): Release {
  const bytes = Buffer.from(
    options.packageBytes ??
      new TextEncoder().encode(
        `Lumenfold VPN ${options.version} (${options.build}) — development package of the local world\n`,
      ),
  );
  const safeVersion = options.version.replace(/[^A-Za-z0-9._+-]/g, '_');
  const fileName = `lumenfold-${safeVersion}.apk`;
  const manifest: Record<string, unknown> = {
    version: options.version,
    build: options.build,
    url: `${origin}/download/android/${fileName}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    signature: sign('sha256', bytes, key).toString('base64'),
    min_supported_build: options.minSupportedBuild ?? 0,
    rollout_percent: options.rolloutPercent ?? 100,
    size_mb: Math.round((bytes.length / 1_048_576) * 100) / 100,
    date: options.date ?? new Date().toISOString().slice(0, 10),
    notes: options.notes ?? {
      en: {
        new: ['Development build of the local world.'],
        improved: ['Faster automatic server choice.'],
        fixed: [],
      },
      ru: {
        new: ['Сборка для разработки.'],
        improved: ['Быстрее выбирается сервер.'],
        fixed: [],
      },
    },
  };
  return { manifest, fileName, bytes };
}
