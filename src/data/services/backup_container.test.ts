/*
 * Checks the encrypted backup container from both sides: what encrypt writes, and what decrypt
 * accepts or refuses and with which message. Round trips and altered copies cover the app's own
 * pair of functions. A second implementation, node:crypto, then builds and opens the same bytes,
 * which pins the file format itself and not just the agreement between the two functions. The
 * offsets are written as plain numbers on purpose of the check: moving a field in the layout
 * breaks these tests.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt, sha256Hex } from './backup_container';

const archive = new TextEncoder().encode('PK\u0003\u0004 un archivo cualquiera, con acentos: áéíóú');
/**
 * The ñ takes two bytes in UTF-8, so a key derived from any other encoding of the password would
 * not match.
 */
const password = 'clave segura ñ';

/**
 * Turns a rejection into its user-facing text, as String(e) on a BackupException gives the bare
 * message. A promise that resolves yields "no error", which fails the comparison instead of
 * passing silently.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  return 'no error';
}

describe('enciphered container', () => {
  it('round-trips, with a fresh salt and nonce each time', async () => {
    const a = await encrypt(archive, password);
    const b = await encrypt(archive, password);
    expect(a).not.toEqual(b);
    // The header is 4 magic + 1 version + 16 salt + 12 nonce + 16 tag = 49 bytes, and GCM adds no
    // padding to the ciphertext.
    expect(a.length).toBe(49 + archive.length);
    expect(new TextDecoder().decode(a.subarray(0, 4))).toBe('QLB1');
    expect(a[4]).toBe(1);
    expect(await decrypt(a, password)).toEqual(archive);
    expect(await decrypt(b, password)).toEqual(archive);
  });

  it('refuses another password, and any changed bit from byte 5 on', async () => {
    const sealed = await encrypt(archive, password);
    expect(await rejection(decrypt(sealed, 'otra'))).toBe('Contraseña incorrecta o respaldo dañado.');
    // NFC against NFD: a different key, as the bytes differ.
    const nfc = await encrypt(archive, 'año'.normalize('NFC'));
    expect(await rejection(decrypt(nfc, 'año'.normalize('NFD')))).toBe(
      'Contraseña incorrecta o respaldo dañado.',
    );
    // The first byte of salt, nonce, tag and ciphertext, then the last byte of all. A changed salt
    // derives another key; the others fail authentication under the right key. The caller gets one
    // message for every case.
    for (const at of [5, 21, 33, 49, sealed.length - 1]) {
      // A copy per round, so that exactly one bit differs from the intact container each time.
      const bad = sealed.slice();
      bad[at]! ^= 0x01;
      expect(await rejection(decrypt(bad, password)), `byte ${at}`).toBe(
        'Contraseña incorrecta o respaldo dañado.',
      );
    }
  });

  it('tells short and foreign files apart, and ignores the version byte', async () => {
    const qlbZeros = (n: number) => {
      const b = new Uint8Array(n);
      b.set(new TextEncoder().encode('QLB1'));
      return b;
    };
    // Length is checked before the magic. 48 bytes is one short of a header; 49 is a complete
    // header with an empty ciphertext, which gets as far as the tag and fails there.
    expect(await rejection(decrypt(qlbZeros(48), password))).toBe('El archivo cifrado está incompleto.');
    expect(await rejection(decrypt(qlbZeros(49), password))).toBe('Contraseña incorrecta o respaldo dañado.');
    expect(await rejection(decrypt(new Uint8Array(60).fill(0x41), password))).toBe(
      'El archivo no es un respaldo de Quillora.',
    );
    const v2 = await encrypt(archive, password);
    // Decryption goes through because the version byte is neither compared nor passed to GCM as
    // additional data.
    v2[4] = 2;
    expect(await decrypt(v2, password)).toEqual(archive);
  });

  it('matches an independent AES-GCM implementation both ways', async () => {
    // Fixed, distinct values (0, 7, 14… and 200, 199, 198…) make the output repeatable and show up
    // any field that is shifted or swapped.
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    const nonce = new Uint8Array(12).map((_, i) => 200 - i);
    // The iteration count is a literal, so changing the constant in the app fails here before it
    // makes existing backups unreadable.
    const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 120_000, 32, 'sha256');

    // Built by node:crypto, tag at offset 33, read by the app.
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(archive), cipher.final()]);
    const theirs = Buffer.concat([
      Buffer.from('QLB1'),
      Buffer.from([1]),
      salt,
      nonce,
      cipher.getAuthTag(),
      body,
    ]);
    expect(await decrypt(new Uint8Array(theirs), password)).toEqual(archive);

    // Built by the app with the same salt and nonce: the same bytes, and node:crypto reads it.
    const draws = [salt, nonce];
    // encrypt draws the salt first and the nonce second; this queue depends on that order.
    const ours = await encrypt(archive, password, () => draws.shift()!);
    expect(Buffer.from(ours)).toEqual(theirs);
    const decipher = createDecipheriv('aes-256-gcm', key, ours.subarray(21, 33));
    decipher.setAuthTag(ours.subarray(33, 49));
    expect(new Uint8Array(Buffer.concat([decipher.update(ours.subarray(49)), decipher.final()]))).toEqual(
      archive,
    );
  });

  // The sixth byte of this digest is 01, so a missing leading zero would show.
  it('hashes as lowercase hexadecimal', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
