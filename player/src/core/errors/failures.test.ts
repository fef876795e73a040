import { describe, expect, it } from 'vitest';
import { sameFailure } from './app_failure';
import { failureCodes, failureCodeText } from './failure_code';
import { allFailures, pairingTimeout, pairingUnauthorized, pairingUnreachable, syncUnauthorized } from './failures';

describe('failure table', () => {
  it('has 27 distinct shared values', () => {
    expect(allFailures).toHaveLength(27);
    expect(new Set(allFailures.map((f) => f.message)).size).toBe(27);
    for (const failure of allFailures) expect(failureCodes).toContain(failure.code);
  });

  it('gives the exact text form', () => {
    expect(pairingUnreachable.toString()).toBe('AppFailure(networkUnavailable): Unable to reach the device service.');
    expect(String(pairingTimeout)).toBe('AppFailure(networkUnavailable): The device service took too long to respond.');
  });

  it('tells failures of the same code apart by message', () => {
    expect(pairingUnauthorized.code).toBe(syncUnauthorized.code);
    expect(sameFailure(pairingUnauthorized, syncUnauthorized)).toBe(false);
    expect(sameFailure(pairingUnauthorized, pairingUnauthorized)).toBe(true);
    expect(sameFailure(undefined, undefined)).toBe(true);
    expect(sameFailure(pairingUnauthorized, undefined)).toBe(false);
  });

  it('is throwable and keeps its identity', () => {
    const caught: unknown = (() => {
      try {
        throw pairingTimeout;
      } catch (error) {
        return error;
      }
    })();
    expect(caught).toBe(pairingTimeout);
    expect(caught).toBeInstanceOf(Error);
  });

  it('names the codes in declaration order', () => {
    expect(failureCodes).toEqual([
      'unauthorized',
      'notFound',
      'validationFailed',
      'pairingExpired',
      'pairingAlreadyUsed',
      'networkUnavailable',
      'assetIntegrityFailed',
      'databaseFailed',
      'configurationMissing',
      'unknown',
    ]);
    expect(failureCodeText('notFound')).toBe('FailureCode.notFound');
  });
});
