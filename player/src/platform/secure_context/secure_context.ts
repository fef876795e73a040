import type { AppFailure } from '../../core/errors/app_failure';
import { insecureOrigin, noIndexedDb, noStreamedDownload, noWebCrypto } from '../../core/errors/failures';

/** The parts of the page's global scope the display cannot run without. */
export interface SecureContextScope {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
  readonly indexedDB?: unknown;
  readonly Response?: { readonly prototype?: object };
  readonly ReadableStream?: unknown;
}

/**
 * Why this page cannot pair or keep content, or undefined when it can. Only a page outside
 * a secure context is told to move to HTTPS; a secure page on an engine that lacks a part
 * is told which part. The content store itself needs no more than IndexedDB: the private
 * file system and `navigator.storage` are used where present, never required.
 */
export function missingFacility(scope: SecureContextScope = globalThis): AppFailure | undefined {
  if (scope.isSecureContext !== true) return insecureOrigin;
  if (typeof scope.crypto?.subtle !== 'object' || scope.crypto.subtle === null) return noWebCrypto;
  if (typeof scope.indexedDB !== 'object' || scope.indexedDB === null) return noIndexedDb;
  const responses = scope.Response?.prototype;
  if (typeof scope.ReadableStream !== 'function' || responses === undefined || !('body' in responses)) return noStreamedDownload;
  return undefined;
}
