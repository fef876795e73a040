// What a display tells the service about itself in a status report.

export type PlaybackFailureKind = 'decode_error' | 'unsupported_codec' | 'missing_file' | 'youtube_error';

export interface PlaybackFailureReport {
  readonly contentId: string;
  readonly playlistId: string;
  readonly kind: PlaybackFailureKind;
  /** UTC, ISO-8601. */
  readonly occurredAt: string;
}

/** Why the display healed itself: a video whose time stood still, or a restart of the browser by its launcher. */
export type HealingReason = 'video_frozen' | 'page_crashed' | 'page_hung' | 'browser_exited' | 'memory_growing' | 'daily_restart' | 'asked';

export interface HealingReport {
  readonly reason: HealingReason;
  /** The item was skipped, or the browser started again. */
  readonly action: 'skip' | 'restart';
  /** The item it concerned, when one did. */
  readonly contentId?: string;
  readonly playlistId?: string;
  /** UTC, ISO-8601. */
  readonly occurredAt: string;
}

export interface NowShowing {
  readonly contentId: string;
  readonly playlistId: string;
  /** UTC, ISO-8601. */
  readonly since: string;
}

/** Members are left out, never null, when the display cannot say. */
export interface DeviceStatusReport {
  readonly appVersion: string;
  readonly platform?: string;
  readonly browser?: string;
  readonly screen?: { readonly width: number; readonly height: number };
  readonly storage?: { readonly usedBytes: number; readonly quotaBytes: number; readonly persisted: boolean };
  readonly activeVersion?: number;
  readonly nowShowing?: NowShowing;
  readonly download?: { readonly version: number; readonly receivedBytes: number; readonly totalBytes: number };
  readonly playbackFailures?: readonly PlaybackFailureReport[];
  readonly outbox?: { readonly backlog: number; readonly dropped: number };
  readonly clockOffsetMs?: number;
  /** Which of the asked-about picture codecs this engine plays; sent only to a service that takes it. */
  readonly codecs?: readonly PlayableCodec[];
  /** Present while the display's disk is nearly full and it has stopped growing. */
  readonly diskNearlyFull?: true;
  /** What the display healed since the last report; sent only to a service that takes it. */
  readonly healing?: readonly HealingReport[];
}

/** The picture codecs a display says whether it plays, by the names the service's media probe uses. */
export type PlayableCodec = 'h264' | 'vp9' | 'av1' | 'hevc';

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
