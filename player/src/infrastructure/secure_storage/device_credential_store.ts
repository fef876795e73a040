import { PairedDevice } from '../../domain/entities/pairing';
import { encodeBase64Url } from '../../platform/crypto/base64url';
import { secureRandomBytes } from '../../platform/crypto/secure_random';
import type { SecureKeyValueStorage } from '../../platform/secure_storage/secure_key_value_storage';

export const deviceIdKey = 'device.id';
export const deviceTokenKey = 'device.token';
export const organizationIdKey = 'device.organization_id';
export const installationIdKey = 'device.installation_id';
/** Every key the store uses, all kept redundantly. */
export const keptCredentialKeys: readonly string[] = [deviceIdKey, deviceTokenKey, organizationIdKey, installationIdKey];

/** The display's credentials and its installation id, kept across restarts. */
export interface DeviceCredentialStore {
  readPairedDevice(): Promise<PairedDevice | undefined>;
  writePairedDevice(device: PairedDevice): Promise<void>;
  clearPairedDevice(): Promise<void>;
  getOrCreateInstallationId(): Promise<string>;
}

/** Waits for every operation; then fails with the error that happened first, if any. */
async function allFinished<T>(operations: readonly Promise<T>[]): Promise<T[]> {
  let first: { error: unknown } | undefined;
  const results = await Promise.all(
    operations.map((operation) =>
      operation.catch((error: unknown) => {
        first ??= { error };
        return undefined;
      }),
    ),
  );
  if (first !== undefined) throw first.error;
  return results as T[];
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The credential store over encrypted key-value storage. Storage errors reach the caller unchanged. */
export class SecureDeviceCredentialStore implements DeviceCredentialStore {
  readonly #storage: SecureKeyValueStorage;
  // Overlapping first calls share one creation, so only one id is ever made.
  #installationId: Promise<string> | undefined;

  constructor(storage: SecureKeyValueStorage) {
    this.#storage = storage;
  }

  /** All or nothing: a partly written set counts as no device. */
  async readPairedDevice(): Promise<PairedDevice | undefined> {
    const [deviceId, deviceToken, organizationId] = await allFinished([
      this.#storage.read(deviceIdKey),
      this.#storage.read(deviceTokenKey),
      this.#storage.read(organizationIdKey),
    ]);
    if (!present(deviceId) || !present(deviceToken) || !present(organizationId)) return undefined;
    return new PairedDevice(deviceId, deviceToken, organizationId);
  }

  async writePairedDevice(device: PairedDevice): Promise<void> {
    await allFinished([
      this.#storage.write(deviceIdKey, device.deviceId),
      this.#storage.write(deviceTokenKey, device.deviceToken),
      this.#storage.write(organizationIdKey, device.organizationId),
    ]);
  }

  /** The installation id stays, so a re-paired display presents the same one. */
  async clearPairedDevice(): Promise<void> {
    await allFinished([this.#storage.delete(deviceIdKey), this.#storage.delete(deviceTokenKey), this.#storage.delete(organizationIdKey)]);
  }

  getOrCreateInstallationId(): Promise<string> {
    this.#installationId ??= this.#readOrCreateInstallationId().finally(() => {
      this.#installationId = undefined;
    });
    return this.#installationId;
  }

  async #readOrCreateInstallationId(): Promise<string> {
    const stored = await this.#storage.read(installationIdKey);
    if (present(stored)) return stored;
    // 24 random bytes are exactly 32 URL-safe base64 characters, no padding.
    const created = encodeBase64Url(secureRandomBytes(24)).replaceAll('=', '');
    await this.#storage.write(installationIdKey, created);
    return created;
  }
}
