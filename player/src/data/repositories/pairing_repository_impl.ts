/*
 * Runs the pairing operations of the display against the pairing endpoints and the credential
 * store, and hands each outcome back as a Result instead of letting an error escape. The public
 * methods wrap their work in one helper, which passes whatever is thrown to the error mapping, so
 * a caller gets a single AppFailure for a failed call. The repository keeps no pairing state of
 * its own: the registration returned on registering has to be passed back in for polling and
 * acknowledging.
 */
import { AppFailure } from '../../core/errors/app_failure';
import {
  invalidPairingRequest,
  pairingAlreadyUsed,
  pairingExpired,
  pairingGeneric,
  pairingRejected,
  pairingUnauthorized,
  rateLimited,
  registrationRejected,
  serviceMisconfigured,
} from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { PairedDevice, PairingPollResult, PairingRegistration } from '../../domain/entities/pairing';
import type { PairingRepository } from '../../domain/repositories/pairing_repository';
import { DeviceApiException, type DevicePairingApi } from '../../infrastructure/api/device_pairing_api';
import type { DeviceCredentialStore } from '../../infrastructure/secure_storage/device_credential_store';
import { serviceErrorCode } from './service_error_code';

/** What the display reports about itself when it registers. */
export const displayAppVersion = '0.1.0';
export const displayOsVersion = 'Android';

// Service error codes, matched exactly and in this order.
const failuresByServiceCode: ReadonlyMap<string, AppFailure> = new Map([
  ['database_failed', serviceMisconfigured],
  ['registration_rejected', registrationRejected],
  ['validation_failed', invalidPairingRequest],
  ['unauthorized', pairingUnauthorized],
  ['pairing_expired', pairingExpired],
  ['pairing_already_used', pairingAlreadyUsed],
  ['rate_limited', rateLimited],
]);

/** Turns anything thrown below the repository into one of the shared failures. */
export function mapPairingError(error: unknown): AppFailure {
  // Checked first, so a failure that already has its shared form is kept rather than flattened to
  // the generic one below.
  if (error instanceof AppFailure) return error;
  if (!(error instanceof DeviceApiException)) return pairingGeneric;
  const code = serviceErrorCode(error.body);
  // The body may carry no code or one that is not a string, hence the type check.
  // 'pairing_expired' gives pairingExpired, while an unlisted code or none gives pairingRejected.
  return (typeof code === 'string' ? failuresByServiceCode.get(code) : undefined) ?? pairingRejected;
}

async function attempt<T>(operation: () => Promise<T>): Promise<Result<T>> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // bypass the catch.
    return success(await operation());
  } catch (error) {
    return failure(mapPairingError(error));
  }
}

/** The configured pairing repository: the pairing endpoints plus the credential store. */
export class DevicePairingRepository implements PairingRepository {
  constructor(
    readonly api: DevicePairingApi,
    readonly credentialStore: DeviceCredentialStore,
    readonly appVersion: string,
    readonly osVersion: string,
  ) {}

  loadStoredDevice(): Promise<Result<PairedDevice | undefined>> {
    return attempt(() => this.credentialStore.readPairedDevice());
  }

  registerDisplay(): Promise<Result<PairingRegistration>> {
    return attempt(async () => {
      // Fetched before the request, so if the store fails here nothing is sent to the service.
      const installationId = await this.credentialStore.getOrCreateInstallationId();
      return (await this.api.registerDisplay(this.appVersion, installationId, this.osVersion)).toDomain();
    });
  }

  pollPairingStatus(registration: PairingRegistration): Promise<Result<PairingPollResult>> {
    return attempt(async () => (await this.api.pollPairingStatus(registration.pairingSecret, registration.pairingSessionId)).toDomain());
  }

  acknowledgePairing(registration: PairingRegistration): Promise<Result<undefined>> {
    return attempt(async () => {
      await this.api.acknowledgePairing(registration.pairingSecret, registration.pairingSessionId);
      return undefined;
    });
  }

  storePairedDevice(device: PairedDevice): Promise<Result<undefined>> {
    return attempt(async () => {
      await this.credentialStore.writePairedDevice(device);
      return undefined;
    });
  }

  clearPairedDevice(): Promise<Result<undefined>> {
    return attempt(async () => {
      await this.credentialStore.clearPairedDevice();
      return undefined;
    });
  }
}
