// Polling for content and saying how it went: device-manifest, device-asset and device-sync-ack.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, strictObject, text } from '../json.js';

/** A manifest version as a display may name it. */
export const VERSION_RANGE = { minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const version = () => Type.Integer(VERSION_RANGE);

/**
 * "runningVersion" is sent only by a display that saw the service announce it understands
 * it; "screenSettings": true and "alerts": true likewise only by a display that saw them offered,
 * "layouts": true only by one that saw layouts offered and can play them, and "scheduleRules": true
 * (priorities and validity in the manifest) only by one that saw those offered.
 */
export const manifestRequest = strictObject({
  runningVersion: Type.Optional(version()),
  screenSettings: Type.Optional(Type.Boolean()),
  alerts: Type.Optional(Type.Boolean()),
  layouts: Type.Optional(Type.Boolean()),
  scheduleRules: Type.Optional(Type.Boolean()),
});
export type ManifestRequest = Static<typeof manifestRequest>;

export const assetRequest = strictObject({ storagePath: text(200) });
export type AssetRequest = Static<typeof assetRequest>;

export const SYNC_STATUSES = ['synchronized', 'failed'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

/** The name of one of the display's failure codes. */
export const ERROR_CODE_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,63}$';

export const syncAckRequest = strictObject({
  version: version(),
  status: oneOf(SYNC_STATUSES),
  errorCode: Type.Optional(Type.String({ pattern: ERROR_CODE_PATTERN })),
});
export type SyncAckRequest = Static<typeof syncAckRequest>;
