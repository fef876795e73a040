import type { ManifestAnswer } from '@orvello/wire/device/manifest_answer';
import { DeviceManifest } from '../../domain/entities/device_manifest';
import { isJsonObject, ownMember } from '../../core/json/json_object';

// Members are named as the wire names them, so a renamed member fails to compile here.
const member = (json: Record<string, unknown>, key: keyof ManifestAnswer): unknown => ownMember(json, key);

/** The decoded answer of "device-manifest". */
export class RemoteDeviceManifestDto {
  constructor(
    /** 0 when the service does not say. */
    readonly desiredVersion: ManifestAnswer['desiredVersion'],
    readonly manifest: DeviceManifest | undefined,
    /** Whether the service offers layouts: a manifest without one is then only the plain form of what it would send. */
    readonly offersLayouts = false,
  ) {}

  /**
   * Type errors of "status" and "desiredVersion" are raised before the manifest is
   * read; a "manifest" that is not an object simply means none was offered. `fetchedWithRules`
   * is whether the request asked for the schedule rules of a service that offered them.
   */
  static fromJson(json: Record<string, unknown>, fetchedWithRules = false): RemoteDeviceManifestDto {
    const manifest = member(json, 'manifest');
    const status = member(json, 'status');
    if (status !== undefined && status !== null && typeof status !== 'string') {
      throw new TypeError('The manifest response "status" is not text.');
    }
    const desired = member(json, 'desiredVersion');
    let desiredVersion = 0;
    if (desired !== undefined && desired !== null) {
      if (typeof desired !== 'number' || !Number.isFinite(desired)) {
        throw new TypeError('The manifest response "desiredVersion" is not a number.');
      }
      desiredVersion = Math.trunc(desired) + 0;
    }
    const offersLayouts = member(json, 'offersLayouts') === true;
    return new RemoteDeviceManifestDto(desiredVersion, isJsonObject(manifest) ? DeviceManifest.fromJson(manifest, fetchedWithRules) : undefined, offersLayouts);
  }
}
