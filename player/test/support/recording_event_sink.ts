import type { Instant } from '../../src/core/time/instant';
import type { ManifestPlaybackItem } from '../../src/domain/entities/device_manifest';
import type { PlaybackEventSink, PlaybackEventType } from '../../src/presentation/player/playback/playback_ports';

export interface RecordedPlaybackEvent {
  readonly entry: ManifestPlaybackItem;
  readonly eventType: PlaybackEventType;
  readonly occurredAt: Instant;
}

/** Keeps every playback event it is handed. */
export class RecordingEventSink implements PlaybackEventSink {
  readonly events: RecordedPlaybackEvent[] = [];

  record(entry: ManifestPlaybackItem, eventType: PlaybackEventType, occurredAt: Instant): void {
    this.events.push({ entry, eventType, occurredAt });
  }

  /** Events as "type contentId@playlist" for compact assertions. */
  get summary(): string[] {
    return this.events.map((e) => `${e.eventType} ${e.entry.item.asset.contentId}@${e.entry.playlist.id}`);
  }
}
