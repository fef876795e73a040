// The alerts a display is asked to show over everything, as the manifest answer carries them
// to a display that asked with "alerts": true.

/** A picture from the library, fetched and kept like any other asset. */
export interface DeviceAlertPicture {
  storagePath: string;
  sha256: string;
  mimeType: string;
  byteSize: number;
}

export interface DeviceAlert {
  id: string;
  title: string;
  text: string;
  /** Background colour as "#rrggbb". */
  colour: string;
  /** When it was raised (UTC, ISO-8601): of several, the newest shows. */
  raisedAt: string;
  /** When it ends by itself; null: when cleared. */
  endsAt: string | null;
  picture: DeviceAlertPicture | null;
}

/** The manifest request member a display sends to have its alerts in the answer, and the answer member carrying them. */
export const ALERTS_MEMBER = 'alerts';
/** The answer member by which a service says a display may ask for its alerts. */
export const OFFERS_ALERTS_MEMBER = 'offersAlerts';
