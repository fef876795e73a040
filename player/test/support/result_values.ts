// Unwraps a Result in a test, failing with the other variant's story.
import type { AppFailure } from '../../src/core/errors/app_failure';
import { isFailure, isSuccess, type Result } from '../../src/core/result/result';

export function valueOf<T>(result: Result<T>): T {
  if (!isSuccess(result)) throw new Error(`expected success, got ${result.failure.toString()}`);
  return result.value;
}

export function failureOf(result: Result<unknown>): AppFailure {
  if (!isFailure(result)) throw new Error('expected a failure');
  return result.failure;
}
