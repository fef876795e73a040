import type { FailureCode } from './failure_code';

/**
 * A failure kind plus a fixed English sentence. Throwable, so endpoint clients can
 * throw it and repositories can pass it through unchanged. Every value the system
 * uses is one of the shared constants in `failures.ts`.
 */
export class AppFailure extends Error {
  readonly code: FailureCode;

  constructor(code: FailureCode, message: string) {
    super(message);
    this.name = 'AppFailure';
    this.code = code;
  }

  override toString(): string {
    return `AppFailure(${this.code}): ${this.message}`;
  }
}

/** Field-wise comparison used by states that hold an optional failure. */
export function sameFailure(a: AppFailure | undefined, b: AppFailure | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.code === b.code && a.message === b.message;
}
