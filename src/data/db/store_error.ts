// Kept apart from the mapping so the boot module can rebuild worker errors without Kysely.

/** A failure reported by SQLite, with its extended result code name and SQLite's own message. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
