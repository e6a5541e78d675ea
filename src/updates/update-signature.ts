// RSASSA-PKCS1-v1_5 / SHA-256 check of update packages against the key built into the app.
// The modular arithmetic and the padding comparison are left to WebCrypto; the length and
// range checks in front of it are ours, so a malformed signature never reaches the engine.

import { LF_UPDATE_KEY_EXPONENT_B64, LF_UPDATE_KEY_MODULUS_B64 } from '../app/config.js';
import { base64Decode, base64Encode } from '../platform/bytes/index.js';

/** An RSA public key as the unsigned big-endian bytes of its modulus and exponent. */
export interface LfRsaPublicKey {
  readonly modulus: Uint8Array;
  readonly exponent: Uint8Array;
}

const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

function stripLeadingZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

export class LfUpdateSignature {
  private static _builtIn: LfRsaPublicKey | null = null;

  /** The build's signing key. */
  static get key(): LfRsaPublicKey {
    LfUpdateSignature._builtIn ??= {
      modulus: base64Decode(LF_UPDATE_KEY_MODULUS_B64),
      exponent: base64Decode(LF_UPDATE_KEY_EXPONENT_B64),
    };
    return LfUpdateSignature._builtIn;
  }

  /** Whether `signature` (base64) signs `data` under the build's key. Never throws. */
  static verify(data: Uint8Array, signature: string): Promise<boolean> {
    let key: LfRsaPublicKey;
    try {
      key = LfUpdateSignature.key;
    } catch {
      return Promise.resolve(false);
    }
    return LfUpdateSignature.verifyWith(key, data, signature);
  }

  /** The same check under any key; also the seam the key-independent tests use. */
  static async verifyWith(
    key: LfRsaPublicKey,
    data: Uint8Array,
    signature: string,
  ): Promise<boolean> {
    try {
      const modulus = stripLeadingZeros(key.modulus);
      const k = modulus.length;
      const sig = base64Decode(signature.trim());
      if (sig.length !== k) return false;
      if (LfUpdateSignature._toBig(sig) >= LfUpdateSignature._toBig(modulus)) return false;
      const cryptoKey = await crypto.subtle.importKey(
        'jwk',
        {
          kty: 'RSA',
          n: base64Encode(modulus, true, false),
          e: base64Encode(stripLeadingZeros(key.exponent), true, false),
          alg: 'RS256',
          ext: true,
        },
        ALGORITHM,
        false,
        ['verify'],
      );
      // WebCrypto wants ArrayBuffer-backed views; package bytes are never shared memory.
      return await crypto.subtle.verify(
        ALGORITHM.name,
        cryptoKey,
        sig,
        data as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return false;
    }
  }

  /** Bytes read as one unsigned big-endian integer. */
  static _toBig(bytes: Uint8Array): bigint {
    let value = 0n;
    for (const b of bytes) value = (value << 8n) | BigInt(b);
    return value;
  }
}
