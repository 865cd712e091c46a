/*
 * Exercises the ZIP writer and reader together, and the reader alone on forged archives whose
 * names, sizes and payloads the test chooses. The directory is parsed first, and its entries then
 * tell the reader where the data lies.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { forgeZip } from './backup_test_support';
import { clampZipTime, crc32, readZipDirectory, readZipEntry, writeZip } from './backup_zip';

const enc = new TextEncoder();

describe('ZIP helpers', () => {
  it('computes the standard CRC-32, also in parts', () => {
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
    // The second argument is the CRC of the bytes before, so a checksum carried across parts
    // equals the one over the whole.
    expect(crc32(enc.encode('6789'), crc32(enc.encode('12345')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('reads names as UTF-8 only when flagged, else as CP437', () => {
    // Raw name bytes leave flag bit 11 clear, so 0x82 reads as é in CP437; the non-ASCII string
    // sets the bit and is stored as UTF-8.
    const archive = forgeZip([
      { name: new Uint8Array([0x82, 0x41]), data: enc.encode('a') },
      { name: 'año.txt', data: enc.encode('b') },
    ]);
    const dir = readZipDirectory(archive);
    expect(dir.entries.map((e) => e.name)).toEqual(['éA', 'año.txt']);
    expect(readZipEntry(archive, dir, dir.entries[1]!)).toEqual(enc.encode('b'));
  });

  it('keeps DOS times inside 1980–2099', () => {
    expect(clampZipTime(new Date(0))).toEqual(new Date(1980, 0, 1));
    // DOS times count seconds in steps of two, so 58 is the last value that fits.
    expect(clampZipTime(new Date(2150, 0, 1))).toEqual(new Date(2099, 11, 31, 23, 59, 58));
    expect(clampZipTime(new Date(Number.NaN))).toEqual(new Date(1980, 0, 1));
    const d = new Date(2025, 2, 14);
    expect(clampZipTime(d)).toBe(d);
  });

  it('fails when the sink fails, and reads back what it wrote', async () => {
    const entries = [
      { kind: 'directory' as const, name: 'files/', mtime: new Date() },
      {
        kind: 'file' as const,
        name: 'files/a',
        mtime: new Date(),
        read: async () => enc.encode('contenido'),
      },
    ];
    // The rejection has to come through, because the backup service removes its partial file when
    // writeZip throws.
    await expect(writeZip(entries, async () => Promise.reject(new Error('lleno')))).rejects.toThrow('lleno');
    const chunks: Uint8Array[] = [];
    await writeZip(entries, async (c) => {
      chunks.push(c);
    });
    const archive = new Uint8Array(chunks.flatMap((c) => [...c]));
    const dir = readZipDirectory(archive);
    expect(dir.entries.map((e) => [e.name, e.method])).toEqual([
      ['files/', 0],
      ['files/a', 8],
    ]);
    expect(readZipEntry(archive, dir, dir.entries[1]!)).toEqual(enc.encode('contenido'));
  });

  it('reads a deflated entry of exactly its stated size, and refuses one that inflates to any other', () => {
    const data = enc.encode(Array.from({ length: 1500 }, (_, i) => String((i * 7919) % 1009)).join(','));
    const payload = deflateSync(data);
    const cases = [
      { what: 'as stated', size: data.length, payload, ok: true },
      { what: 'longer than stated', size: data.length - 1, payload, ok: false },
      { what: 'shorter than stated', size: data.length + 1, payload, ok: false },
      { what: 'cut short', size: data.length, payload: payload.subarray(0, payload.length - 4), ok: false },
      {
        what: 'not deflate',
        size: data.length,
        payload: new Uint8Array(payload.length).fill(0xff),
        ok: false,
      },
    ];
    for (const c of cases) {
      // The CRC still comes from the full data and the compressed size from the given payload, so
      // the cut stream is framed correctly and fails only on inflating.
      const archive = forgeZip([{ name: 'a', data, method: 8, payload: c.payload, size: c.size }]);
      const dir = readZipDirectory(archive);
      // Parsing the directory stays outside this function, so a refusal counts only if it comes
      // from reading the entry.
      const read = () => readZipEntry(archive, dir, dir.entries[0]!);
      if (c.ok) expect(read(), c.what).toEqual(data);
      else expect(read, c.what).toThrow();
    }
  });
});
