import type { RemotePairingStatusDto, RemoteRegistrationDto } from '../../data/models/remote_pairing_models';

/** A non-2xx answer of a pairing endpoint; `body` is the decoded JSON, `{}` for an empty body. */
export class DeviceApiException extends Error {
  constructor(readonly body: unknown) {
    super('The device service answered a pairing request with an error status.');
    this.name = 'DeviceApiException';
  }
}

/** The display's client for the three pairing endpoints. */
export interface DevicePairingApi {
  registerDisplay(appVersion: string, installationId: string, osVersion: string): Promise<RemoteRegistrationDto>;
  pollPairingStatus(pairingSecret: string, pairingSessionId: string): Promise<RemotePairingStatusDto>;
  acknowledgePairing(pairingSecret: string, pairingSessionId: string): Promise<void>;
}
