// What a restore needs of the live database file and of a file from outside:
// the browser answers through the worker's pool, Node through a file.

/** Checks a database file from outside on a temporary copy; empty when it may be restored. */
export interface DatabaseVerifier {
  verify(bytes: Uint8Array): Promise<readonly string[]>;
}

/**
 * The live database file, for the start-up step. In the browser these are
 * pool operations inside the database worker; on Node, a file.
 */
export interface LiveDatabaseFile {
  /** Whether the file exists; nothing is created. */
  exists(): Promise<boolean>;
  /** A copy taken through SQLite, so that opening rolls back a hot journal first. */
  exportLive(): Promise<Uint8Array>;
  /** Removes the file's journals, then puts `bytes` in its place in the rollback-journal format. */
  replace(bytes: Uint8Array): Promise<void>;
  /** Opens the file in place: null when its version is current and quick_check passes, else what is wrong. */
  checkLive(): Promise<string | null>;
}
