// The one error type of the service client: a code callers branch on and a sentence shown to
// the user unchanged.

export class LfApiError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LfApiError';
    this.code = code;
  }

  override toString(): string {
    return `LfApiError(${this.code}): ${this.message}`;
  }
}

// The network messages stay English in every language.
export const LF_MESSAGE_TLS = 'Secure connection failed. Please try again.';
export const LF_MESSAGE_NETWORK = 'No internet connection. Please try again.';
export const LF_MESSAGE_TIMEOUT = 'The server took too long to answer. Please try again.';
export const LF_MESSAGE_SIGN_IN = 'Sign in to continue.';
/** A sign-in the service answered without opening a session. */
export const LF_MESSAGE_SIGN_IN_FAILED = 'Sign-in failed. Please try again.';

export function notAuthenticated(): LfApiError {
  return new LfApiError('NOT_AUTHENTICATED', LF_MESSAGE_SIGN_IN);
}
