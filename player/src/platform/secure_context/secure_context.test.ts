/*
 * Checks which failure `missingFacility` names for a given scope. The table starts from a complete
 * scope and overrides single parts through object spread, so each expected answer can be traced to
 * what was changed. A final test passes the real runtime objects, to show that the checks accept
 * more than hand-made stubs.
 */
import { describe, expect, it } from 'vitest';
import type { AppFailure } from '../../core/errors/app_failure';
import { insecureOrigin, noIndexedDb, noStreamedDownload, noWebCrypto } from '../../core/errors/failures';
import { missingFacility, type SecureContextScope } from './secure_context';

// This runtime's own streams; each case below takes one facility away.
const everything: SecureContextScope = {
  isSecureContext: true,
  crypto: { subtle: {} },
  indexedDB: {},
  Response,
  ReadableStream,
};

describe('missingFacility', () => {
  // The case lacking both a secure context and Web Crypto pins the order: the insecure origin is
  // reported first. An undefined `isSecureContext` counts as insecure, since only `true` passes.
  it.each<[string, SecureContextScope, AppFailure | undefined]>([
    ['a secure page with every part', everything, undefined],
    ['a secure page without navigator.storage or the private file system', everything, undefined],
    ['a plain-HTTP page on a LAN address', { ...everything, isSecureContext: false }, insecureOrigin],
    ['a scope that does not say', { ...everything, isSecureContext: undefined }, insecureOrigin],
    ['a plain-HTTP page that also lacks Web Crypto', { ...everything, isSecureContext: false, crypto: {} }, insecureOrigin],
    ['no crypto.subtle', { ...everything, crypto: {} }, noWebCrypto],
    ['no crypto at all', { ...everything, crypto: undefined }, noWebCrypto],
    ['no IndexedDB', { ...everything, indexedDB: undefined }, noIndexedDb],
    ['IndexedDB switched off (null)', { ...everything, indexedDB: null }, noIndexedDb],
    ['no ReadableStream', { ...everything, ReadableStream: undefined }, noStreamedDownload],
    ['responses without a body stream', { ...everything, Response: class {} }, noStreamedDownload],
  ])('%s', (_case, scope, expected) => {
    // `toBe` demands the very failure object exported by the failures module.
    expect(missingFacility(scope)).toBe(expected);
  });

  // `indexedDB` stays a stub here; an empty object satisfies its check.
  it("accepts this runtime's own Web Crypto, Response and ReadableStream", () => {
    const { crypto, Response, ReadableStream } = globalThis;
    expect(missingFacility({ isSecureContext: true, crypto, indexedDB: {}, Response, ReadableStream })).toBeUndefined();
  });
});
