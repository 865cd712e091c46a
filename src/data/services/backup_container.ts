// The enciphered backup: "QLB1", version 1, 16-byte salt, 12-byte nonce, the
// 16-byte GCM tag, then the archive enciphered. The key is PBKDF2-HMAC-SHA-256
// over the password's UTF-8 bytes; the parameters are file format.

import { BackupException } from './backup_exception';

export const CONTAINER_MAGIC = 'QLB1';
export const CONTAINER_VERSION = 1;
export const PBKDF2_ITERATIONS = 120_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SALT_AT = 5;
const NONCE_AT = SALT_AT + SALT_BYTES;
const TAG_AT = NONCE_AT + NONCE_BYTES;
/** A container with an empty ciphertext. */
export const CONTAINER_HEADER_BYTES = TAG_AT + TAG_BYTES;

export const MSG_INCOMPLETE = 'El archivo cifrado está incompleto.';
export const MSG_NOT_A_BACKUP = 'El archivo no es un respaldo de Quillora.';
export const MSG_WRONG_PASSWORD = 'Contraseña incorrecta o respaldo dañado.';

export type RandomSource = (length: number) => Uint8Array;

const secureRandom: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

// WebCrypto wants buffers it owns outright.
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

async function deriveKey(password: string, salt: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: owned(salt), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** Enciphers a whole archive. The password is used exactly as given. */
export async function encrypt(
  archive: Uint8Array,
  password: string,
  random: RandomSource = secureRandom,
): Promise<Uint8Array> {
  const salt = random(SALT_BYTES);
  const key = await deriveKey(password, salt, 'encrypt');
  const nonce = random(NONCE_BYTES);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: owned(nonce), tagLength: 128 }, key, owned(archive)),
  );
  // WebCrypto gives ciphertext then tag; the container keeps the tag first.
  const cipherLength = sealed.length - TAG_BYTES;
  const out = new Uint8Array(CONTAINER_HEADER_BYTES + cipherLength);
  for (let i = 0; i < CONTAINER_MAGIC.length; i++) out[i] = CONTAINER_MAGIC.charCodeAt(i);
  out[4] = CONTAINER_VERSION;
  out.set(salt, SALT_AT);
  out.set(nonce, NONCE_AT);
  out.set(sealed.subarray(cipherLength), TAG_AT);
  out.set(sealed.subarray(0, cipherLength), CONTAINER_HEADER_BYTES);
  return out;
}

export function hasContainerMagic(bytes: Uint8Array): boolean {
  if (bytes.length < CONTAINER_MAGIC.length) return false;
  for (let i = 0; i < CONTAINER_MAGIC.length; i++) {
    if (bytes[i] !== CONTAINER_MAGIC.charCodeAt(i)) return false;
  }
  return true;
}

/** The archive inside a container. The version byte is not examined. */
export async function decrypt(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  if (bytes.length < CONTAINER_HEADER_BYTES) throw new BackupException(MSG_INCOMPLETE);
  if (!hasContainerMagic(bytes)) throw new BackupException(MSG_NOT_A_BACKUP);
  const salt = bytes.slice(SALT_AT, NONCE_AT);
  const nonce = bytes.slice(NONCE_AT, TAG_AT);
  // The key is derived off the main thread while the ciphertext is rearranged.
  const deriving = deriveKey(password, salt, 'decrypt');
  const sealed = new Uint8Array(bytes.length - TAG_AT);
  sealed.set(bytes.subarray(CONTAINER_HEADER_BYTES), 0);
  sealed.set(bytes.subarray(TAG_AT, CONTAINER_HEADER_BYTES), bytes.length - CONTAINER_HEADER_BYTES);
  const key = await deriving;
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, sealed),
    );
  } catch (e) {
    if (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'OperationError') {
      throw new BackupException(MSG_WRONG_PASSWORD);
    }
    throw e;
  }
}

/** SHA-256 as lowercase hexadecimal. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', owned(bytes)));
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}
