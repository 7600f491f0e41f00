/** The record store could not reach its data in time. Its text form is the message alone. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return this.message;
  }
}
