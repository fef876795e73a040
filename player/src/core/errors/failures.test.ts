/*
 * Holds the shared failure values to a hand-written table of codes and messages, so a change of
 * wording, code or order has to be made in both places. The table is compared with the exported
 * list as a whole and then row by row, by identity. The remaining tests cover what callers do with
 * a failure: turn it into text, compare it with another, throw it and catch it again.
 */
import { describe, expect, it } from 'vitest';
import { sameFailure } from './app_failure';
import { failureCodes, failureCodeText } from './failure_code';
import type { AppFailure } from './app_failure';
import * as failures from './failures';
import { allFailures, pairingTimeout, pairingUnauthorized, pairingUnreachable, syncUnauthorized } from './failures';

// The product's own words, row by row: [row, shared value, code, message].
const table: readonly (readonly [number, AppFailure, string, string])[] = [
  [1, failures.invalidResponse, 'unknown', 'The device service returned an invalid response.'],
  [2, failures.pairingTimeout, 'networkUnavailable', 'The device service took too long to respond.'],
  [3, failures.pairingUnreachable, 'networkUnavailable', 'Unable to reach the device service.'],
  [4, failures.incompleteResponse, 'unknown', 'The device service returned an incomplete response.'],
  [5, failures.invalidExpiry, 'unknown', 'The device service returned an invalid expiry time.'],
  [6, failures.serviceMisconfigured, 'databaseFailed', 'The display service is not configured correctly. Check PAIRING_HMAC_SECRET on the server.'],
  [7, failures.registrationRejected, 'pairingAlreadyUsed', 'This display is already paired. Unpair it first.'],
  [8, failures.invalidPairingRequest, 'validationFailed', 'The display sent an invalid pairing request.'],
  [9, failures.pairingUnauthorized, 'unauthorized', 'The display authorization is invalid. Pair it again.'],
  [10, failures.pairingExpired, 'pairingExpired', 'This pairing session has expired. Request a new code.'],
  [11, failures.pairingAlreadyUsed, 'pairingAlreadyUsed', 'This pairing session is no longer available.'],
  [12, failures.rateLimited, 'validationFailed', 'Too many requests. Wait a moment and try again.'],
  [13, failures.pairingRejected, 'networkUnavailable', 'The device service rejected the request. Try again.'],
  [14, failures.pairingGeneric, 'networkUnavailable', 'Unable to reach the device service. Try again.'],
  [15, failures.incompletePairingResponse, 'unknown', 'The device service returned an incomplete pairing response.'],
  [16, failures.pairingNotConfigured, 'configurationMissing', 'Pairing is not configured for this build.'],
  [17, failures.storageNotConfigured, 'configurationMissing', 'Secure device storage is not configured for this build.'],
  [18, failures.invalidManifestResponse, 'unknown', 'The device service returned an invalid manifest.'],
  [19, failures.syncTimeout, 'networkUnavailable', 'Manifest synchronization took too long.'],
  [20, failures.syncUnreachable, 'networkUnavailable', 'Unable to reach the synchronization service.'],
  [21, failures.assetIntegrityFailed, 'assetIntegrityFailed', 'A downloaded display asset failed integrity verification.'],
  [22, failures.foreignManifest, 'unauthorized', 'This display manifest belongs to another device.'],
  [23, failures.syncUnauthorized, 'unauthorized', 'This display authorization has expired. Pair it again.'],
  [24, failures.assetNotFound, 'notFound', 'A required display asset is no longer available.'],
  [25, failures.syncGeneric, 'networkUnavailable', 'Unable to synchronize this display. Retrying later.'],
  [26, failures.syncNotConfigured, 'configurationMissing', 'Display synchronization is not configured for this build.'],
  // The display's own row: a page outside a secure context cannot pair or keep content.
  [27, failures.insecureOrigin, 'configurationMissing', 'This page must be opened over HTTPS or through the display launcher.'],
  // A secure page on an engine that lacks what the display needs: each says what.
  [28, failures.noWebCrypto, 'configurationMissing', "This browser cannot keep the display's credentials (no Web Crypto)."],
  [29, failures.noIndexedDb, 'configurationMissing', 'This browser cannot store content (no IndexedDB).'],
  [30, failures.noStreamedDownload, 'configurationMissing', 'This browser cannot download content (no streamed fetch).'],
];

describe('failure table', () => {
  it('has 30 distinct shared values', () => {
    expect(allFailures).toHaveLength(30);
    // Messages have to be unique, not codes: several failures share a code such as
    // networkUnavailable, and sameFailure can then tell them apart only by the sentence.
    expect(new Set(allFailures.map((f) => f.message)).size).toBe(30);
    for (const failure of allFailures) expect(failureCodes).toContain(failure.code);
  });

  it('holds exactly the rows of the table, in order', () => {
    // Comparing the whole list also catches an added, missing or moved entry, which would shift
    // the row numbers used below.
    expect(allFailures.map((failure) => [failure.code, failure.message])).toEqual(table.map(([, , code, message]) => [code, message]));
  });

  it.each(table)('row %i is the shared value with its code and message', (row, failure, code, message) => {
    // Rows count from 1 and the list from 0, so row 10 is allFailures[9]. toBe asks for the very
    // same object as the named export; an equal copy would fail.
    expect(allFailures[row - 1]).toBe(failure);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(message);
    expect(failure.toString()).toBe(`AppFailure(${code}): ${message}`);
  });

  it('gives the exact text form', () => {
    // Written out in full, unlike the row test, which assembles the expected text from the table's
    // own columns.
    expect(pairingUnreachable.toString()).toBe('AppFailure(networkUnavailable): Unable to reach the device service.');
    // String() goes through the toString override. The one inherited from Error would print the
    // name and message, "AppFailure: The device service took too long to respond.", and lose the
    // code.
    expect(String(pairingTimeout)).toBe('AppFailure(networkUnavailable): The device service took too long to respond.');
  });

  it('tells failures of the same code apart by message', () => {
    expect(pairingUnauthorized.code).toBe(syncUnauthorized.code);
    // Both are unauthorized, but one sentence says the authorization is invalid and the other that
    // it has expired, so they count as different failures.
    expect(sameFailure(pairingUnauthorized, syncUnauthorized)).toBe(false);
    expect(sameFailure(pairingUnauthorized, pairingUnauthorized)).toBe(true);
    // Two absent failures are the same, while an absent one never equals a present one; states
    // without a failure can therefore be compared without a check beforehand.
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
    // The caught value is the shared constant itself, not a wrapper or copy, so code that catches
    // a failure can pass it on and still compare it by identity.
    expect(caught).toBe(pairingTimeout);
    expect(caught).toBeInstanceOf(Error);
  });

  it('names the codes in declaration order', () => {
    // The expected order is that of the FailureCode object, since Object.values follows the order
    // in which string keys are declared. Moving, renaming or adding a member there fails here.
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
    // The prefixed form is for text only; the code itself stays the bare "notFound".
    expect(failureCodeText('notFound')).toBe('FailureCode.notFound');
  });
});
