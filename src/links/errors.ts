// The error types the link library raises. Messages are fixed texts that callers show or match.

/** A bad argument: malformed link, unsupported document, invalid configuration. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Misuse of an object in its current state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Input that does not have the expected shape; the byte codecs raise it too. */
export { FormatError } from '../platform/bytes/index.js';
