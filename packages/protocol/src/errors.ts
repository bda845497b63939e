/**
 * Stable error codes shared by the server and the client library. Every failed
 * request carries one of these and a readable message.
 */
export const errorCodes = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
  // Authentication codes the app maps to its own texts.
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'invalid-email',
  'user-disabled',
  'too-many-requests',
  'network-request-failed',
  'email-already-in-use',
  'weak-password',
  'campus-email-required',
  'requires-recent-login',
  'expired-action-code',
  'invalid-action-code',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** The shape an error takes on the wire. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

/** An error with a stable code, thrown by both sides of the protocol. */
export class CodedError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(wire: WireError): CodedError {
    const code = (errorCodes as readonly string[]).includes(wire.code) ? wire.code : 'internal';
    return new CodedError(code, typeof wire.message === 'string' ? wire.message : String(wire.code));
  }
}

export function isCodedError(error: unknown): error is CodedError {
  return error instanceof CodedError;
}

/** Shorthand for the most common failure: input that breaks a rule of the protocol. */
export function invalid(message: string): CodedError {
  return new CodedError('invalid-argument', message);
}
