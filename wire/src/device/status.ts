// The status report a display sends to device-status, and the answer. Validated strictly:
// unknown members are refused, so a display learns at once what the service understands.
import { Type, type Static } from '@sinclair/typebox';
import { count, instant, oneOf, strictObject, text } from '../json.js';

/** Playback failure kinds a display reports. */
export const FAILURE_KINDS = ['decode_error', 'unsupported_codec', 'missing_file', 'youtube_error'] as const;
export type PlaybackFailureKind = (typeof FAILURE_KINDS)[number];

/** The picture codecs a display is asked whether it plays, by the names the media probe gives them. */
export const REPORTED_CODECS = ['h264', 'vp9', 'av1', 'hevc'] as const;
export type ReportedCodec = (typeof REPORTED_CODECS)[number];

/** Why a display healed itself: it skipped a video whose time stood still, or its launcher restarted the browser. */
export const HEALING_REASONS = ['video_frozen', 'page_crashed', 'page_hung', 'browser_exited', 'memory_growing', 'daily_restart', 'asked'] as const;
export type HealingReason = (typeof HEALING_REASONS)[number];

/** `action`: the item was skipped, or the browser started again; the item named when one was concerned. */
export const healing = strictObject({
  reason: oneOf(HEALING_REASONS),
  action: oneOf(['skip', 'restart'] as const),
  contentId: Type.Optional(text(200)),
  playlistId: Type.Optional(text(200)),
  occurredAt: instant(),
});
export type Healing = Static<typeof healing>;

const pixels = () => Type.Integer({ minimum: 1, maximum: 100_000 });

export const playbackFailure = strictObject({ contentId: text(200), playlistId: text(200), kind: oneOf(FAILURE_KINDS), occurredAt: instant() });
export type PlaybackFailure = Static<typeof playbackFailure>;

/** Every member but the app version is optional: a display leaves out what it cannot say, never sends null. */
export const statusReport = strictObject({
  appVersion: text(100),
  platform: Type.Optional(text(100)),
  browser: Type.Optional(text(100)),
  screen: Type.Optional(strictObject({ width: pixels(), height: pixels() })),
  storage: Type.Optional(strictObject({ usedBytes: count(), quotaBytes: count(), persisted: Type.Boolean() })),
  activeVersion: Type.Optional(count()),
  nowShowing: Type.Optional(strictObject({ contentId: text(200), playlistId: text(200), since: instant() })),
  download: Type.Optional(strictObject({ version: count(), receivedBytes: count(), totalBytes: count() })),
  playbackFailures: Type.Optional(Type.Array(playbackFailure, { maxItems: 50 })),
  outbox: Type.Optional(strictObject({ backlog: count(), dropped: count() })),
  clockOffsetMs: Type.Optional(Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })),
  /** Which of the reported codecs the display plays; sent only to a service that said it takes them. */
  codecs: Type.Optional(Type.Array(oneOf(REPORTED_CODECS), { maxItems: REPORTED_CODECS.length, uniqueItems: true })),
  /** Sent only while it holds; its absence means the disk has room. */
  diskNearlyFull: Type.Optional(Type.Unsafe<true>({ type: 'boolean', enum: [true] })),
  /** What the display healed since its last report; sent only to a service that said it takes it. */
  healing: Type.Optional(Type.Array(healing, { maxItems: 50 })),
});
export type StatusReport = Static<typeof statusReport>;

/** What the service answers a status report with. */
export interface StatusAnswer {
  screenshotRequested?: true;
  /** Says that reports may carry `codecs`: a display sends that member only to a service that said so. */
  acceptsCodecs: true;
  /** Says that reports may carry `healing`, likewise. */
  acceptsHealing: true;
}
