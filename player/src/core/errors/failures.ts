/*
 * Builds the shared AppFailure objects, each a fixed code and message, and gathers them in a table
 * ordered by row number, so row n sits at index n - 1. The objects matter by identity and not just
 * by content: AssetDownload throws one of them and later recognises it with a reference
 * comparison. Several rows share a code and differ in their text, so the code alone does not
 * identify a row. A new row needs its constant, its number and its place in the table together.
 */
import { AppFailure } from './app_failure';
import { FailureCode } from './failure_code';

// Every failure the system produces, built once and shared. Numbered as in the
// failure table so callers and tests can refer to a row.

export const invalidResponse = new AppFailure(FailureCode.unknown, 'The device service returned an invalid response.'); // 1
/**
 * Shares its code with rows 3, 13, 14, 19, 20 and 25, so a branch on networkUnavailable treats a
 * timeout, an unreachable service and the rejected request of row 13 alike.
 */
export const pairingTimeout = new AppFailure(FailureCode.networkUnavailable, 'The device service took too long to respond.'); // 2
export const pairingUnreachable = new AppFailure(FailureCode.networkUnavailable, 'Unable to reach the device service.'); // 3
export const incompleteResponse = new AppFailure(FailureCode.unknown, 'The device service returned an incomplete response.'); // 4
export const invalidExpiry = new AppFailure(FailureCode.unknown, 'The device service returned an invalid expiry time.'); // 5
/**
 * The one row with databaseFailed; its text points at the server's setup, not at anything on the
 * display.
 */
export const serviceMisconfigured = new AppFailure(
  FailureCode.databaseFailed,
  'The display service is not configured correctly. Check PAIRING_HMAC_SECRET on the server.',
); // 6
/**
 * Has the same code as row 11, yet this text asks for an unpairing while row 11 says the session
 * is gone. Choosing a text by code would merge the two.
 */
export const registrationRejected = new AppFailure(FailureCode.pairingAlreadyUsed, 'This display is already paired. Unpair it first.'); // 7
export const invalidPairingRequest = new AppFailure(FailureCode.validationFailed, 'The display sent an invalid pairing request.'); // 8
export const pairingUnauthorized = new AppFailure(FailureCode.unauthorized, 'The display authorization is invalid. Pair it again.'); // 9
export const pairingExpired = new AppFailure(FailureCode.pairingExpired, 'This pairing session has expired. Request a new code.'); // 10
export const pairingAlreadyUsed = new AppFailure(FailureCode.pairingAlreadyUsed, 'This pairing session is no longer available.'); // 11
/**
 * Carries validationFailed like row 8, so a caller that wants to wait before trying again has to
 * compare with this object, not with the code.
 */
export const rateLimited = new AppFailure(FailureCode.validationFailed, 'Too many requests. Wait a moment and try again.'); // 12
export const pairingRejected = new AppFailure(FailureCode.networkUnavailable, 'The device service rejected the request. Try again.'); // 13
export const pairingGeneric = new AppFailure(FailureCode.networkUnavailable, 'Unable to reach the device service. Try again.'); // 14
export const incompletePairingResponse = new AppFailure(FailureCode.unknown, 'The device service returned an incomplete pairing response.'); // 15
export const pairingNotConfigured = new AppFailure(FailureCode.configurationMissing, 'Pairing is not configured for this build.'); // 16
export const storageNotConfigured = new AppFailure(FailureCode.configurationMissing, 'Secure device storage is not configured for this build.'); // 17
export const invalidManifestResponse = new AppFailure(FailureCode.unknown, 'The device service returned an invalid manifest.'); // 18
export const syncTimeout = new AppFailure(FailureCode.networkUnavailable, 'Manifest synchronization took too long.'); // 19
export const syncUnreachable = new AppFailure(FailureCode.networkUnavailable, 'Unable to reach the synchronization service.'); // 20
/**
 * AssetDownload throws this very object on a wrong size or digest, and its catch block compares by
 * identity: a match discards the partial, while other errors may keep it for a resume. Throwing an
 * equal copy could keep bad bytes.
 */
export const assetIntegrityFailed = new AppFailure(FailureCode.assetIntegrityFailed, 'A downloaded display asset failed integrity verification.'); // 21
/**
 * Shares unauthorized with rows 9 and 23, although this one concerns whose manifest arrived and
 * not an expired authorization.
 */
export const foreignManifest = new AppFailure(FailureCode.unauthorized, 'This display manifest belongs to another device.'); // 22
export const syncUnauthorized = new AppFailure(FailureCode.unauthorized, 'This display authorization has expired. Pair it again.'); // 23
export const assetNotFound = new AppFailure(FailureCode.notFound, 'A required display asset is no longer available.'); // 24
export const syncGeneric = new AppFailure(FailureCode.networkUnavailable, 'Unable to synchronize this display. Retrying later.'); // 25
export const syncNotConfigured = new AppFailure(FailureCode.configurationMissing, 'Display synchronization is not configured for this build.'); // 26
// Not a row of the service's table: the browser itself refuses what pairing needs.
export const insecureOrigin = new AppFailure(FailureCode.configurationMissing, 'This page must be opened over HTTPS or through the display launcher.'); // 27
// The browser lacks something the display cannot run without; each names what is missing.
export const noWebCrypto = new AppFailure(FailureCode.configurationMissing, "This browser cannot keep the display's credentials (no Web Crypto)."); // 28
export const noIndexedDb = new AppFailure(FailureCode.configurationMissing, 'This browser cannot store content (no IndexedDB).'); // 29
export const noStreamedDownload = new AppFailure(FailureCode.configurationMissing, 'This browser cannot download content (no streamed fetch).'); // 30

/** The whole table, in row order. */
export const allFailures: readonly AppFailure[] = [
  invalidResponse,
  pairingTimeout,
  pairingUnreachable,
  incompleteResponse,
  invalidExpiry,
  serviceMisconfigured,
  registrationRejected,
  invalidPairingRequest,
  pairingUnauthorized,
  pairingExpired,
  pairingAlreadyUsed,
  rateLimited,
  pairingRejected,
  pairingGeneric,
  incompletePairingResponse,
  pairingNotConfigured,
  storageNotConfigured,
  invalidManifestResponse,
  syncTimeout,
  syncUnreachable,
  assetIntegrityFailed,
  foreignManifest,
  syncUnauthorized,
  assetNotFound,
  syncGeneric,
  syncNotConfigured,
  insecureOrigin,
  noWebCrypto,
  noIndexedDb,
  noStreamedDownload,
];
