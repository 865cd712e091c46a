// Readers of the pictures a closing or a handover stored as JSON. A picture
// written by another version, or damaged, must still open: anything unreadable
// reads as zero, empty text or an empty list.

type Picture = Readonly<Record<string, unknown>>;

function isPlainObject(v: unknown): v is Picture {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readPicture(json: string): Picture {
  try {
    const parsed: unknown = JSON.parse(json);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A finite number cut to its integer part; anything else, or beyond the safe integers, 0. */
export function pictureAmount(picture: Picture, key: string): number {
  const v = picture[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const whole = Math.trunc(v);
  if (!Number.isSafeInteger(whole) || whole === 0) return 0;
  return whole;
}

function pictureName(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

export interface PictureLine {
  readonly name: string;
  readonly balance: number;
}

/** The named balances under `key`; an entry that is not an object reads as ("", 0). */
export function pictureLines(picture: Picture, key: string): PictureLine[] {
  const list = picture[key];
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) =>
    isPlainObject(entry)
      ? { name: pictureName(entry.name), balance: pictureAmount(entry, 'balance') }
      : { name: '', balance: 0 },
  );
}
