/**
 * A failure raised by the app itself, as opposed to a transport or JSON error. Its description
 * reads "Exception: " followed by the message, which is what the card and test screens show.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}
