// Checks of the device authenticator's answers, done here rather than trusted:
// the browser hands back whatever the authenticator said, so the client data,
// the authenticator data flags and the signature are verified with the public
// key kept from the registration. Pure WebCrypto, so it runs in Node too.

export const ES256 = -7;
export const RS256 = -257;

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array {
  const plain = text.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export interface Expected {
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
}

/** The client data says what we asked for, where we asked it. */
function checkClientData(
  clientDataJSON: Uint8Array,
  type: 'webauthn.create' | 'webauthn.get',
  expected: Expected,
): boolean {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clientDataJSON));
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const o = data as Record<string, unknown>;
  return (
    o.type === type &&
    o.challenge === toBase64Url(expected.challenge) &&
    o.origin === expected.origin &&
    o.crossOrigin !== true
  );
}

/** The authenticator data is for our relying party, with presence and verification of the user. */
async function checkAuthenticatorData(authenticatorData: Uint8Array, rpId: string): Promise<boolean> {
  if (authenticatorData.length < 37) return false;
  const rpIdHash = await sha256(new TextEncoder().encode(rpId));
  if (!sameBytes(authenticatorData.subarray(0, 32), rpIdHash)) return false;
  const flags = authenticatorData[32] ?? 0;
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

export interface RegistrationAnswer {
  readonly clientDataJSON: Uint8Array;
  readonly authenticatorData: Uint8Array;
}

export async function verifyRegistration(answer: RegistrationAnswer, expected: Expected): Promise<boolean> {
  return (
    checkClientData(answer.clientDataJSON, 'webauthn.create', expected) &&
    (await checkAuthenticatorData(answer.authenticatorData, expected.rpId))
  );
}

/**
 * An ECDSA signature in DER (SEQUENCE of two INTEGERs) as the raw r‖s that
 * WebCrypto verifies; null when it is not well formed. Each integer may carry
 * a leading zero byte (high bit set) or be shorter than the field.
 */
export function derToRawEcdsa(der: Uint8Array, size = 32): Uint8Array | null {
  let at = 0;
  const byte = (): number => {
    const b = der[at];
    if (b === undefined) throw new RangeError('short');
    at += 1;
    return b;
  };
  const length = (): number => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) throw new RangeError('length');
    return byte();
  };
  try {
    if (byte() !== 0x30) return null;
    if (length() !== der.length - at) return null;
    const out = new Uint8Array(size * 2);
    for (let part = 0; part < 2; part += 1) {
      if (byte() !== 0x02) return null;
      const n = length();
      if (n === 0 || at + n > der.length) return null;
      let value = der.subarray(at, at + n);
      at += n;
      while (value.length > 1 && value[0] === 0) value = value.subarray(1);
      if (value.length > size) return null;
      out.set(value, part * size + (size - value.length));
    }
    return at === der.length ? out : null;
  } catch {
    return null;
  }
}

export interface StoredCredential {
  /** rawId, base64url. */
  readonly id: string;
  /** SubjectPublicKeyInfo of the public key, base64url. */
  readonly spki: string;
  readonly alg: number;
}

export interface AssertionAnswer {
  readonly rawId: Uint8Array;
  readonly clientDataJSON: Uint8Array;
  readonly authenticatorData: Uint8Array;
  readonly signature: Uint8Array;
}

async function checkSignature(credential: StoredCredential, signed: Uint8Array, signature: Uint8Array) {
  const spki = fromBase64Url(credential.spki) as Uint8Array<ArrayBuffer>;
  if (credential.alg === ES256) {
    const raw = derToRawEcdsa(signature);
    if (raw === null) return false;
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      raw as Uint8Array<ArrayBuffer>,
      signed as Uint8Array<ArrayBuffer>,
    );
  }
  if (credential.alg === RS256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      signature as Uint8Array<ArrayBuffer>,
      signed as Uint8Array<ArrayBuffer>,
    );
  }
  return false;
}

/** An assertion by the stored credential, for our challenge and origin, signed by its key. */
export async function verifyAssertion(
  answer: AssertionAnswer,
  credential: StoredCredential,
  expected: Expected,
): Promise<boolean> {
  try {
    if (toBase64Url(answer.rawId) !== credential.id) return false;
    if (!checkClientData(answer.clientDataJSON, 'webauthn.get', expected)) return false;
    if (!(await checkAuthenticatorData(answer.authenticatorData, expected.rpId))) return false;
    const clientHash = await sha256(answer.clientDataJSON);
    const signed = new Uint8Array(answer.authenticatorData.length + clientHash.length);
    signed.set(answer.authenticatorData, 0);
    signed.set(clientHash, answer.authenticatorData.length);
    return await checkSignature(credential, signed, answer.signature);
  } catch {
    // A key or signature that WebCrypto refuses to read is a failed check.
    return false;
  }
}
