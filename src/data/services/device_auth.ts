// The app lock's link to the device: a WebAuthn credential of the platform
// authenticator with user verification (biometrics or the device PIN). The
// credential's id and public key stay in this browser's localStorage, never in
// the database or under files/, since both travel in backups.

import {
  type AssertionAnswer,
  ES256,
  fromBase64Url,
  RS256,
  type StoredCredential,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
} from './device_auth_verify';

export type Availability = 'available' | 'unavailable';

const RECORD_KEY = 'quillora.appLock.credential';
const APP_NAME = 'Quillora';
const TIMEOUT_MS = 60_000;

/** What the service needs of the browser; tests hand in their own. */
export interface DeviceAuthPlatform {
  readonly credentials: CredentialsContainer | undefined;
  /** PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable, or undefined without WebAuthn. */
  readonly platformAuthenticatorAvailable: (() => Promise<boolean>) | undefined;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly origin: string;
  readonly rpId: string;
}

function browserPlatform(): DeviceAuthPlatform {
  const pkc = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  return {
    credentials: typeof navigator === 'undefined' ? undefined : navigator.credentials,
    platformAuthenticatorAvailable:
      pkc === undefined || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function'
        ? undefined
        : () => pkc.isUserVerifyingPlatformAuthenticatorAvailable(),
    storage: localStorage,
    origin: location.origin,
    rpId: location.hostname,
  };
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function bytes(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function readRecord(platform: DeviceAuthPlatform): StoredCredential | null {
  let text: string | null;
  try {
    text = platform.storage.getItem(RECORD_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (typeof o.id === 'string' && typeof o.spki === 'string' && typeof o.alg === 'number') {
      return { id: o.id, spki: o.spki, alg: o.alg };
    }
  } catch {
    // unreadable: as if there were none, so the next unlock registers again
  }
  return null;
}

export interface AppLockServiceApi {
  /** Errors of the browser propagate: a caller must not read them as "unavailable". */
  isAvailable(): Promise<Availability>;
  /** A new credential, verified and kept on this device; false on any failure. */
  register(): Promise<boolean>;
  /**
   * A verified assertion by the kept credential. Without one (storage cleared,
   * or a backup restored in another browser), a verified registration counts.
   */
  authenticate(): Promise<boolean>;
  /** Drops the kept credential. */
  forget(): void;
}

export function createAppLockService(
  getPlatform: () => DeviceAuthPlatform = browserPlatform,
): AppLockServiceApi {
  let platformCache: DeviceAuthPlatform | undefined;
  const platform = (): DeviceAuthPlatform => {
    platformCache ??= getPlatform();
    return platformCache;
  };

  const register = async (): Promise<boolean> => {
    try {
      const p = platform();
      if (p.credentials === undefined) return false;
      const challenge = random(32);
      const created = await p.credentials.create({
        publicKey: {
          rp: { id: p.rpId, name: APP_NAME },
          // The device's passkey list shows these: never a community or a person.
          user: { id: random(16), name: APP_NAME, displayName: APP_NAME },
          challenge,
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
      if (!(created instanceof Object) || !('rawId' in created)) return false;
      const credential = created as PublicKeyCredential;
      const response = credential.response as AuthenticatorAttestationResponse;
      const ok = await verifyRegistration(
        {
          clientDataJSON: bytes(response.clientDataJSON),
          authenticatorData: bytes(response.getAuthenticatorData()),
        },
        { challenge, origin: p.origin, rpId: p.rpId },
      );
      const spki = response.getPublicKey();
      if (!ok || spki === null) return false;
      const record: StoredCredential = {
        id: toBase64Url(bytes(credential.rawId)),
        spki: toBase64Url(bytes(spki)),
        alg: response.getPublicKeyAlgorithm(),
      };
      p.storage.setItem(RECORD_KEY, JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  };

  return {
    async isAvailable() {
      const p = platform();
      if (p.credentials === undefined || p.platformAuthenticatorAvailable === undefined) return 'unavailable';
      return (await p.platformAuthenticatorAvailable()) ? 'available' : 'unavailable';
    },

    register,

    async authenticate() {
      const p = platform();
      const record = readRecord(p);
      if (record === null) return register();
      try {
        if (p.credentials === undefined) return false;
        const challenge = random(32);
        const got = await p.credentials.get({
          publicKey: {
            challenge,
            rpId: p.rpId,
            allowCredentials: [
              {
                type: 'public-key',
                id: fromBase64Url(record.id) as Uint8Array<ArrayBuffer>,
                transports: ['internal'],
              },
            ],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        });
        if (got === null || !('rawId' in got)) return false;
        const credential = got as PublicKeyCredential;
        const response = credential.response as AuthenticatorAssertionResponse;
        const answer: AssertionAnswer = {
          rawId: bytes(credential.rawId),
          clientDataJSON: bytes(response.clientDataJSON),
          authenticatorData: bytes(response.authenticatorData),
          signature: bytes(response.signature),
        };
        return await verifyAssertion(answer, record, { challenge, origin: p.origin, rpId: p.rpId });
      } catch {
        // Cancelled, timed out, refused or a deleted passkey: all the same "no".
        return false;
      }
    },

    forget() {
      try {
        platform().storage.removeItem(RECORD_KEY);
      } catch {
        // nothing kept, nothing to drop
      }
    },
  };
}

/** The one service of the run. */
export const AppLockService: AppLockServiceApi = createAppLockService();
