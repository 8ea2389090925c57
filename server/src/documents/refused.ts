/** A document that cannot be read; the message is meant for the user, in plain English. */
export class DocumentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRefused';
  }
}
