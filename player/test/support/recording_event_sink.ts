import type { Instant } from '../../src/core/time/instant';
import type { ManifestPlaybackItem } from '../../src/domain/entities/device_manifest';
import type { PlaybackEventSink, PlaybackEventType } from '../../src/presentation/player/playback/playback_ports';

export interface RecordedPlaybackEvent {
  readonly entry: ManifestPlaybackItem;
  readonly eventType: PlaybackEventType;
  readonly occurredAt: Instant;
}

/**
 * Keeps every playback event it is handed. With `deliver`, each one is also
 * sent on, best effort as a real sink does: a failed delivery is counted, never thrown.
 */
export class RecordingEventSink implements PlaybackEventSink {
  readonly events: RecordedPlaybackEvent[] = [];
  failedDeliveries = 0;

  constructor(private readonly deliver?: (event: RecordedPlaybackEvent) => Promise<void>) {}

  record(entry: ManifestPlaybackItem, eventType: PlaybackEventType, occurredAt: Instant): void {
    const event = { entry, eventType, occurredAt };
    this.events.push(event);
    this.deliver?.(event).catch(() => {
      this.failedDeliveries += 1;
    });
  }

  /** Events as "type contentId@playlist" for compact assertions. */
  get summary(): string[] {
    return this.events.map((e) => `${e.eventType} ${e.entry.item.asset.contentId}@${e.entry.playlist.id}`);
  }
}
