/*
 * Checks the verifier against answers built in memory, with WebCrypto key pairs playing the
 * authenticator. The builders start from a valid answer and a case overrides one part of it, so a
 * false result can be traced to that part. The signers are generated once before the tests and
 * shared by them, while the DER cases need no keys and feed bytes straight to the converter.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  derToRawEcdsa,
  ES256,
  type Expected,
  RS256,
  type StoredCredential,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
} from './device_auth_verify';

const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:4174';
/**
 * Bytes 1 to 32, so the zero-filled challenge of the "another challenge" case has the same length
 * and differs only in content.
 */
const CHALLENGE = new Uint8Array(32).map((_, i) => i + 1);
const RAW_ID = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);
const expected: Expected = { challenge: CHALLENGE, origin: ORIGIN, rpId: RP_ID };

const enc = new TextEncoder();
const sha256 = async (b: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** One DER INTEGER of an unsigned big-endian value: leading zeros dropped, a zero added before a high bit. */
function derInteger(value: Uint8Array): Uint8Array {
  let v = value;
  // Stops at one byte, so a zero value still encodes as 02 01 00 rather than as an empty integer.
  while (v.length > 1 && v[0] === 0) v = v.subarray(1);
  if ((v[0] ?? 0) & 0x80) v = concat(new Uint8Array([0]), v);
  return concat(new Uint8Array([0x02, v.length]), v);
}

function derSignature(raw: Uint8Array): Uint8Array {
  // Expects 64 raw bytes, r then s. Each integer takes at most 2 + 33 bytes, so the body stays
  // within 70 and a single length byte below 0x80 is enough.
  const body = concat(derInteger(raw.subarray(0, 32)), derInteger(raw.subarray(32)));
  return concat(new Uint8Array([0x30, body.length]), body);
}

async function authenticatorData({ rpId = RP_ID, flags = 0x05 } = {}): Promise<Uint8Array> {
  // 32 hash bytes, one flags byte and a four-byte counter make 37, the shortest length the
  // verifier accepts. The default flags 0x05 are user present (0x01) plus user verified (0x04).
  return concat(await sha256(enc.encode(rpId)), new Uint8Array([flags, 0, 0, 0, 1]));
}

function clientData(fields: Record<string, unknown> = {}): Uint8Array {
  // The spread comes last, so a case's fields replace the valid defaults, the type included.
  return enc.encode(
    JSON.stringify({
      type: 'webauthn.get',
      challenge: toBase64Url(CHALLENGE),
      origin: ORIGIN,
      crossOrigin: false,
      ...fields,
    }),
  );
}

interface Signer {
  readonly credential: StoredCredential;
  sign(data: Uint8Array): Promise<Uint8Array>;
}

async function ecSigner(): Promise<Signer> {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  return {
    credential: { id: toBase64Url(RAW_ID), spki: toBase64Url(spki), alg: ES256 },
    async sign(data) {
      const raw = new Uint8Array(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          keys.privateKey,
          data as Uint8Array<ArrayBuffer>,
        ),
      );
      // WebCrypto signs raw r‖s; authenticators send DER.
      return derSignature(raw);
    },
  };
}

async function rsaSigner(): Promise<Signer> {
  const keys = await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  return {
    credential: { id: toBase64Url(RAW_ID), spki: toBase64Url(spki), alg: RS256 },
    async sign(data) {
      return new Uint8Array(
        await crypto.subtle.sign('RSASSA-PKCS1-v1_5', keys.privateKey, data as Uint8Array<ArrayBuffer>),
      );
    },
  };
}

/**
 * A field left out keeps its valid value, so an empty object yields an answer that must pass.
 */
interface Tamper {
  readonly clientFields?: Record<string, unknown>;
  readonly rpId?: string;
  readonly flags?: number;
  readonly flipSignature?: boolean;
  readonly rawId?: Uint8Array;
  readonly otherKey?: boolean;
}

/**
 * Filled in by beforeAll, which runs after the test.each tables are built. That is why the rows
 * name a signer by string and the test body looks it up.
 */
let ec: Signer;
let rsa: Signer;
let otherEc: Signer;
beforeAll(async () => {
  // Both EC signers carry the same credential id, so the "another key" case gets past the id check
  // and fails on the signature itself.
  [ec, rsa, otherEc] = await Promise.all([ecSigner(), rsaSigner(), ecSigner()]);
});

async function assertionOutcome(signer: Signer, t: Tamper): Promise<boolean> {
  const authData = await authenticatorData({ ...(t.rpId ? { rpId: t.rpId } : {}), flags: t.flags ?? 0x05 });
  const client = clientData(t.clientFields);
  // Signs the data after tampering, so a wrong origin or flag comes with a matching signature and
  // only the field's own check can refuse it.
  const signature = await (t.otherKey ? otherEc : signer).sign(concat(authData, await sha256(client)));
  // In DER the last byte is the low end of s, so the flip leaves tags and lengths intact and the
  // refusal comes from the cryptographic check, not the parser.
  if (t.flipSignature) signature[signature.length - 1] = (signature.at(-1) ?? 0) ^ 0x01;
  return verifyAssertion(
    { rawId: t.rawId ?? RAW_ID, clientDataJSON: client, authenticatorData: authData, signature },
    signer.credential,
    expected,
  );
}

describe('verifyAssertion', () => {
  test.each([
    ['ES256 as sent', 'ec', {}, true],
    ['RS256 as sent', 'rsa', {}, true],
    ['a registration answer', 'ec', { clientFields: { type: 'webauthn.create' } }, false],
    ['another challenge', 'ec', { clientFields: { challenge: toBase64Url(new Uint8Array(32)) } }, false],
    ['another origin', 'ec', { clientFields: { origin: 'http://evil.example' } }, false],
    ['a cross-origin call', 'ec', { clientFields: { crossOrigin: true } }, false],
    ['another relying party', 'ec', { rpId: 'evil.example' }, false],
    ['user presence clear', 'ec', { flags: 0x04 }, false],
    ['user verification clear', 'ec', { flags: 0x01 }, false],
    ['a flipped signature byte (ES256)', 'ec', { flipSignature: true }, false],
    ['a flipped signature byte (RS256)', 'rsa', { flipSignature: true }, false],
    ['another key', 'ec', { otherKey: true }, false],
    ['another credential id', 'ec', { rawId: new Uint8Array([1, 2, 3]) }, false],
  ] as const)('%s → %s', async (_name, which, tamper, ok) => {
    expect(await assertionOutcome(which === 'ec' ? ec : rsa, tamper)).toBe(ok);
  });
});

describe('verifyRegistration', () => {
  // 0x45 has both required bits, 0x01 and 0x04; 0x41 lacks 0x04. The verifier does not look at the
  // remaining 0x40.
  test.each([
    ['as sent', {}, 0x45, true],
    ['an assertion answer', { type: 'webauthn.get' }, 0x45, false],
    ['user verification clear', {}, 0x41, false],
    ['another origin', { origin: 'http://evil.example' }, 0x45, false],
  ])('%s → %s', async (_name, fields, flags, ok) => {
    const answer = {
      clientDataJSON: clientData({ type: 'webauthn.create', ...fields }),
      authenticatorData: await authenticatorData({ flags }),
    };
    expect(await verifyRegistration(answer, expected)).toBe(ok);
  });
});

describe('derToRawEcdsa', () => {
  const r = new Uint8Array(32).fill(0x11);
  const s = new Uint8Array(32).fill(0x22);
  // The encoder turns the 0x91 value into 33 bytes and the zero-led one into 31; the converter
  // must strip or left-pad each back to 32.
  test.each([
    ['32-byte integers', r, s],
    ['a 33-byte integer (high bit set)', new Uint8Array(32).fill(0x91), s],
    ['a 31-byte integer (leading zero)', concat(new Uint8Array([0]), new Uint8Array(31).fill(0x33)), s],
  ])('%s', (_name, rPart, sPart) => {
    const raw = concat(rPart, sPart);
    expect(derToRawEcdsa(derSignature(raw))).toEqual(raw);
  });

  // The 34-byte row declares a correct outer length, 0x27 = 2 + 34 + 3, so it is the integer's
  // size that gets refused. The last row promises six bytes and holds two, which already fails the
  // outer length check.
  test.each([
    ['not a sequence', new Uint8Array([0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01])],
    ['a wrong length', new Uint8Array([0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01])],
    [
      'a 34-byte integer',
      concat(
        new Uint8Array([0x30, 0x27, 0x02, 0x22]),
        new Uint8Array(34).fill(1),
        new Uint8Array([0x02, 0x01, 0x01]),
      ),
    ],
    ['cut short', new Uint8Array([0x30, 0x06, 0x02, 0x01])],
  ])('refuses %s', (_name, der) => {
    expect(derToRawEcdsa(der)).toBeNull();
  });
});
