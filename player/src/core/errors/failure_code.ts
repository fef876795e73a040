/** Kinds of failure; the bare member name travels on the wire in sync acknowledgements. */
export const FailureCode = {
  unauthorized: 'unauthorized',
  notFound: 'notFound',
  validationFailed: 'validationFailed',
  pairingExpired: 'pairingExpired',
  pairingAlreadyUsed: 'pairingAlreadyUsed',
  networkUnavailable: 'networkUnavailable',
  assetIntegrityFailed: 'assetIntegrityFailed',
  databaseFailed: 'databaseFailed',
  configurationMissing: 'configurationMissing',
  unknown: 'unknown',
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** Declaration order of the members. */
export const failureCodes: readonly FailureCode[] = Object.values(FailureCode);

export function failureCodeText(code: FailureCode): string {
  return `FailureCode.${code}`;
}
