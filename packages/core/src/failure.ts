/** Where a failure came from, for support: what was asked and how the server answered. */
export interface FailureOrigin {
  /** What the request was, in words ("Reading orders", "Calling respond-offer"). */
  operation?: string;
  /** The HTTP status of the answer. */
  status?: number;
  /** What the server said of it in its own words, when `message` is a technical text. */
  said?: string;
}

/** The one error type that reaches the screens; its message is shown unchanged. */
export abstract class Failure {
  protected abstract readonly kind: string;
  /** What the request was, in words, when the data layer knows it. */
  readonly operation?: string;
  /** The HTTP status the server answered with, when it answered. */
  readonly status?: number;
  /** The server's own words for what went wrong, when `message` is a technical text. */
  readonly said?: string;

  constructor(
    readonly message: string,
    readonly code?: string,
    /** The backend's own words for a refusal it meant for the user, when it gave some. */
    readonly reason?: string,
    /** The id the server gave the request (`x-request-id`), to find its log line. */
    readonly requestId?: string,
    origin: FailureOrigin = {},
  ) {
    if (origin.operation !== undefined) this.operation = origin.operation;
    if (origin.status !== undefined) this.status = origin.status;
    if (origin.said !== undefined) this.said = origin.said;
  }

  toString(): string {
    const code = this.code === undefined ? '' : `, code=${this.code}`;
    return `${this.kind}(${this.message}${code})`;
  }

  /** Failures compare by identity: two failures with equal fields are still different failures. */
  equals(other: unknown): boolean {
    return this === other;
  }
}

/** Errors reported by the sign-in service. */
export class AuthFailure extends Failure {
  protected readonly kind = 'AuthFailure';
}

/** Database errors other than a unique-key violation, and storage errors. */
export class ServerFailure extends Failure {
  protected readonly kind = 'ServerFailure';
}

/** The database's unique-key violation (code 23505). */
export class ValidationFailure extends Failure {
  protected readonly kind = 'ValidationFailure';
}

/** Anything else; never carries a code. */
export class UnknownFailure extends Failure {
  protected readonly kind = 'UnknownFailure';

  constructor(message: string, reason?: string, requestId?: string, origin?: FailureOrigin) {
    super(message, undefined, reason, requestId, origin);
  }
}

/**
 * The server refused this app's settings (a wrong or rotated key), or the configured address
 * answers but is not the backend (a web page, a wrong method or path). Trying again will not
 * help; support has to fix the build or the server. `message` says what was seen.
 */
export class ConfigurationFailure extends Failure {
  protected readonly kind = 'ConfigurationFailure';

  constructor(message: string, requestId?: string, origin?: FailureOrigin) {
    super(message, undefined, undefined, requestId, origin);
  }
}

/**
 * The request never got an answer (no connection, the server unreachable): worth sending again
 * once the connection is back. Never carries a code.
 */
export class NetworkFailure extends Failure {
  protected readonly kind = 'NetworkFailure';

  constructor(message: string, origin?: FailureOrigin) {
    super(message, undefined, undefined, undefined, origin);
  }
}

/**
 * The server answered that it cannot serve this request right now (503: a service it depends on
 * is away) and did nothing with it. Like no answer, it is worth sending again; `reason` holds
 * the server's words when it gave some.
 */
export class UnavailableFailure extends Failure {
  protected readonly kind = 'UnavailableFailure';

  constructor(message: string, reason?: string, requestId?: string, origin?: FailureOrigin) {
    super(message, undefined, reason, requestId, origin);
  }
}
