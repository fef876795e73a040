// Registering a display and following its pairing: device-register, device-pairing-status, device-pairing-ack.
import type { Static } from '@sinclair/typebox';
import { strictObject, text } from '../json.js';

export const registerRequest = strictObject({ installationId: text(200), appVersion: text(100), osVersion: text(100) });
export type RegisterRequest = Static<typeof registerRequest>;

/** The body of device-pairing-status and device-pairing-ack. */
export const pairingRequest = strictObject({ pairingSessionId: text(100), pairingSecret: text(200) });
export type PairingRequest = Static<typeof pairingRequest>;
