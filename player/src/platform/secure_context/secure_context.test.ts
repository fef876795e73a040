import { describe, expect, it } from 'vitest';
import { offersSecureFacilities, type SecureContextScope } from './secure_context';

const subtle = {};
const storage = { getDirectory: () => Promise.resolve(undefined) };
const FileSystemFileHandle = { prototype: { createWritable: () => undefined } };
const secure: SecureContextScope = { isSecureContext: true, crypto: { subtle }, navigator: { storage }, FileSystemFileHandle };
const indexedDB = {};

describe('offersSecureFacilities', () => {
  it.each<[string, SecureContextScope, boolean]>([
    ['a secure page with WebCrypto and the private file system', secure, true],
    ['a plain-HTTP page on a LAN address', { ...secure, isSecureContext: false }, false],
    ['a scope that does not say', { crypto: { subtle }, navigator: { storage } }, false],
    ['no crypto.subtle', { ...secure, crypto: {} }, false],
    ['no crypto at all', { isSecureContext: true, navigator: { storage } }, false],
    ['storage without the private file system nor IndexedDB', { ...secure, navigator: { storage: {} } }, false],
    ['no navigator.storage nor IndexedDB', { ...secure, navigator: {} }, false],
    ['private files without streamed writers nor IndexedDB', { ...secure, FileSystemFileHandle: { prototype: {} } }, false],
    ['IndexedDB without the private file system (older engines)', { ...secure, navigator: { storage: {} }, indexedDB }, true],
    ['IndexedDB without navigator.storage', { ...secure, navigator: {}, indexedDB }, true],
  ])('%s → %s', (_case, scope, expected) => {
    expect(offersSecureFacilities(scope)).toBe(expected);
  });
});
