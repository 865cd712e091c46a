/** A refused backup or restore. The message is a finished Spanish sentence for the user. */
export class BackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }

  // Screens show `String(e)`; without this it would read "BackupException: …".
  override toString(): string {
    return this.message;
  }
}
