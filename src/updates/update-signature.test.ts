/*
 * Checks LfUpdateSignature at three levels. The Wycheproof vectors run first, each with the key of
 * its own group. Next, a key pair generated by Node signs sample data, and the result is altered
 * in length, value or text form to see that verification answers false and does not throw. Last
 * come the shape of the built-in key and its refusal of a foreign signature. Signatures are passed
 * as base64 text throughout, while keys are raw big-endian bytes.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LfUpdateSignature, type LfRsaPublicKey } from './update-signature.js';

interface WycheproofTest {
  tcId: number;
  msg: string;
  sig: string;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
}
/**
 * Describes just the parts of the JSON used here; the cast below checks nothing at run time. All
 * the binary values are hexadecimal strings.
 */
interface WycheproofGroup {
  publicKey: { modulus: string; publicExponent: string };
  tests: WycheproofTest[];
}

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const vectors = JSON.parse(
  readFileSync(
    new URL('../../test/fixtures/wycheproof/rsa_signature_3072_sha256_test.json', import.meta.url),
    'utf8',
  ),
) as { testGroups: WycheproofGroup[] };

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Returns the public half as raw bytes and the private half only as a signing function. The JWK
 * fields `n` and `e` are base64url big-endian integers without leading zero bytes, so the modulus
 * is exactly 3072 / 8 = 384 bytes.
 */
function testKey(): { key: LfRsaPublicKey; signer: (data: Uint8Array) => Uint8Array } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 3072,
    publicExponent: 65537,
  });
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    key: {
      modulus: new Uint8Array(Buffer.from(jwk.n!, 'base64url')),
      exponent: new Uint8Array(Buffer.from(jwk.e!, 'base64url')),
    },
    // For an RSA key Node's `sign` uses PKCS #1 v1.5 padding by default.
    signer: (data) => new Uint8Array(sign('sha256', data, privateKey)),
  };
}

describe('LfUpdateSignature against the Wycheproof vectors', () => {
  // Pairs each test with its group, since the key is stored on the group.
  const cases = vectors.testGroups.flatMap((group) => group.tests.map((t) => ({ group, t })));

  // "acceptable" (a DigestInfo without the NULL parameters) is not the encoding the signer
  // writes, so it is refused like every other deviation from the one valid encoding. The e = 3
  // key's valid signature is accepted: the check is exact, so a small exponent cannot be used
  // for a forgery here; the build's own key is pinned to 65537 below.
  it.each(cases.map((c) => [c.t.tcId, c.t.result, c.group.publicKey.publicExponent, c] as const))(
    'tcId %i (%s, e=%s)',
    async (_id, result, _e, { group, t }) => {
      const key = {
        modulus: hex(group.publicKey.modulus),
        exponent: hex(group.publicKey.publicExponent),
      };
      const accepted = await LfUpdateSignature.verifyWith(key, hex(t.msg), b64(hex(t.sig)));
      expect(accepted).toBe(result === 'valid');
    },
  );
});

describe('LfUpdateSignature.verifyWith', () => {
  const { key, signer } = testKey();
  const data = new TextEncoder().encode('package bytes');
  const sig = signer(data);

  it('accepts a signature with surrounding white space and rejects other data', async () => {
    expect(await LfUpdateSignature.verifyWith(key, data, ` \n${b64(sig)}\r\n `)).toBe(true);
    expect(await LfUpdateSignature.verifyWith(key, new Uint8Array([1]), b64(sig))).toBe(false);
  });

  // A signature must be exactly 384 bytes and, as a number, below the modulus. The 385-byte case
  // only adds a leading zero, so its number is unchanged and the length alone must refuse it. The
  // modulus itself is the smallest value out of range.
  it.each([
    ['383 bytes', sig.subarray(1)],
    ['385 bytes', new Uint8Array([0, ...sig])],
    ['empty', new Uint8Array()],
    ['not below the modulus', key.modulus],
    ['all ones', new Uint8Array(384).fill(0xff)],
  ])('rejects a signature of %s', async (_name, bytes) => {
    expect(await LfUpdateSignature.verifyWith(key, data, b64(bytes))).toBe(false);
  });

  // The second text is a good signature with a space inside: white space is tolerated around the
  // base64, not within it.
  it.each(['not base64!', `${b64(sig).slice(0, 100)} ${b64(sig).slice(100)}`, '', '===='])(
    'answers false for malformed text %#',
    async (text) => {
      expect(await LfUpdateSignature.verifyWith(key, data, text)).toBe(false);
    },
  );

  // A zero modulus and an empty exponent must end as a refusal, so callers need no error handling
  // for a bad key.
  it('answers false instead of throwing for a broken key', async () => {
    const broken = { modulus: new Uint8Array([0, 0]), exponent: new Uint8Array() };
    expect(await LfUpdateSignature.verifyWith(broken, data, b64(sig))).toBe(false);
  });

  // 1, 0, 255 reads as 65536 + 0 + 255 = 65791, and no bytes at all read as zero.
  it('reads bytes as one big-endian integer', () => {
    expect(LfUpdateSignature._toBig(new Uint8Array([1, 0, 0xff]))).toBe(0x1_00_ffn);
    expect(LfUpdateSignature._toBig(new Uint8Array())).toBe(0n);
  });
});

describe('the build key', () => {
  it('is a 3072-bit modulus with exponent 65537', () => {
    const { modulus, exponent } = LfUpdateSignature.key;
    expect(modulus.length).toBe(384);
    // The top bit of the first byte must be set; otherwise 384 bytes would hold a number shorter
    // than 3072 bits.
    expect(modulus[0]! & 0x80).toBe(0x80);
    expect(LfUpdateSignature._toBig(exponent)).toBe(65537n);
  });

  // The signature is valid under its own fresh key, so the refusal shows that `verify` checks
  // against the built-in one.
  it('refuses a signature made with another key', async () => {
    const { signer } = testKey();
    const data = new Uint8Array([9, 9, 9]);
    expect(await LfUpdateSignature.verify(data, b64(signer(data)))).toBe(false);
  });
});
