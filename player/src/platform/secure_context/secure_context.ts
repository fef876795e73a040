import { offersFileStorage, type FileStorageScope } from '../fs/browser_file_system';

/** The parts of the page's global scope that tell whether it is a secure context. */
export interface SecureContextScope extends FileStorageScope {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
}

/**
 * Browsers give WebCrypto, the origin private file system and Service Workers only to
 * secure contexts (HTTPS, or localhost). Without them, or without anywhere to keep
 * content (private files, else IndexedDB), the display can neither keep its credentials
 * nor its content, so it must not even try to pair.
 */
export function offersSecureFacilities(scope: SecureContextScope = globalThis): boolean {
  return scope.isSecureContext === true && typeof scope.crypto?.subtle === 'object' && offersFileStorage(scope);
}
