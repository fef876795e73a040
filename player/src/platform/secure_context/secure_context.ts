/** The parts of the page's global scope that tell whether it is a secure context. */
export interface SecureContextScope {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
}

/**
 * Browsers give WebCrypto, the origin private file system and Service Workers only to
 * secure contexts (HTTPS, or localhost). Without them the display can neither keep its
 * credentials nor its content, so it must not even try to pair.
 */
export function offersSecureFacilities(scope: SecureContextScope = globalThis): boolean {
  return scope.isSecureContext === true && typeof scope.crypto?.subtle === 'object' && typeof scope.navigator?.storage?.getDirectory === 'function';
}
