// What a display tells the service about itself in a status report: the shape the service
// reads, as the display holds it (never changed once made).
import type { Frozen } from '@orvello/wire/json';
import type { Healing, PlaybackFailure, ReportedCodec, StatusReport } from '@orvello/wire/device/status';

export type { HealingReason, PlaybackFailureKind } from '@orvello/wire/device/status';

/** `occurredAt` is UTC, ISO-8601. */
export type PlaybackFailureReport = Frozen<PlaybackFailure>;

/** Why and how the display healed itself; `occurredAt` is UTC, ISO-8601. */
export type HealingReport = Frozen<Healing>;

/** `since` is UTC, ISO-8601. */
export type NowShowing = NonNullable<DeviceStatusReport['nowShowing']>;

/** Members are left out, never null, when the display cannot say; `codecs` is sent only to a service that takes it. */
export type DeviceStatusReport = Frozen<StatusReport>;

/** The picture codecs a display says whether it plays, by the names the service's media probe uses. */
export type PlayableCodec = ReportedCodec;

/** What the service answers a report with. */
export interface DeviceStatusAnswer {
  readonly screenshotRequested: boolean;
  /** The service said reports may carry `codecs`. */
  readonly acceptsCodecs?: boolean;
  /** The service said reports may carry `healing`. */
  readonly acceptsHealing?: boolean;
  /** The service's clock (its Date header) when the answer left, in epoch milliseconds. */
  readonly serviceTimeMs?: number;
}
