/*
 * Carries an outcome as a frozen object whose kind tells the two shapes apart, so callers narrow
 * with isSuccess or isFailure before they read value or failure.
 */
import type { AppFailure } from '../errors/app_failure';

export interface Success<T> {
  readonly kind: 'success';
  readonly value: T;
}

export interface Failure {
  readonly kind: 'failure';
  readonly failure: AppFailure;
}

/** The outcome of every repository and use case operation. */
export type Result<T> = Success<T> | Failure;

/**
 * Without an argument the value is undefined, for operations that have nothing to hand back.
 */
export function success(): Success<undefined>;
export function success<T>(value: T): Success<T>;
export function success<T>(value?: T): Success<T | undefined> {
  return Object.freeze({ kind: 'success', value });
}

export function failure(appFailure: AppFailure): Failure {
  return Object.freeze({ kind: 'failure', failure: appFailure });
}

export function isSuccess<T>(result: Result<T>): result is Success<T> {
  return result.kind === 'success';
}

export function isFailure<T>(result: Result<T>): result is Failure {
  return result.kind === 'failure';
}
