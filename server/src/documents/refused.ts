/** A document that cannot be read; the message is meant for the user, in plain English. */
export class DocumentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRefused';
  }
}

/** The refusal of a document whose reading ran past its time, memory or unpacking limits. */
export const TOO_COMPLEX = 'This document is too large or too complex to read';
