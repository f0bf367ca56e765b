/**
 * A failure raised by the app itself, as opposed to a transport or JSON error. Its description
 * reads "Exception: " followed by the message; that form goes to the log, the screens show the
 * message alone.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}
