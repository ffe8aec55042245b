import type { Failure } from './failure.ts';
import { textForm, valueEquals } from './text_form.ts';

/** The two handlers of {@link Result.when}; exactly one is called. */
export interface ResultHandlers<T, R> {
  ok: (value: T) => R;
  err: (failure: Failure) => R;
}

/** Outcome of a backend operation: the data layer hands these back instead of throwing. */
export type Result<T> = Ok<T> | Err<T>;

export class Ok<T> {
  readonly isOk = true;

  constructor(readonly value: T) {}

  when<R>(handlers: ResultHandlers<T, R>): R {
    return handlers.ok(this.value);
  }

  toString(): string {
    return `Ok(${textForm(this.value)})`;
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Ok && valueEquals(this.value, other.value));
  }
}

export class Err<T> {
  readonly isOk = false;

  constructor(readonly failure: Failure) {}

  when<R>(handlers: ResultHandlers<T, R>): R {
    return handlers.err(this.failure);
  }

  toString(): string {
    return `Err(${this.failure.toString()})`;
  }

  /** Equal only when holding the very same failure object. */
  equals(other: unknown): boolean {
    return other instanceof Err && other.failure === this.failure;
  }
}
