/** A refused book-keeping operation. The message is a finished Spanish sentence for the user. */
export class TreasuryException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TreasuryException';
  }

  // Screens show `String(e)`; without this it would read "TreasuryException: …".
  override toString(): string {
    return this.message;
  }
}
