// Playback events and entries for the outbox tests.
import { DeviceManifest, type ManifestPlaybackItem } from '../../src/domain/entities/device_manifest';
import { pairingKeyOf } from '../../src/data/repositories/playback_event_sender';
import { PairedDevice } from '../../src/domain/entities/pairing';
import type { PlaybackEventRecord } from '../../src/infrastructure/playback_events/playback_event_outbox_store';

const baseMillis = Date.UTC(2026, 2, 1, 12, 0, 0);

/** The display the fixture events were recorded under. */
export const fixtureDevice = new PairedDevice('dev-1', 'token-1', 'org-1');

/** An event `n` seconds after a fixed moment; distinct ids, so order and identity can be checked. */
export function playbackEvent(n: number, overrides: Partial<PlaybackEventRecord> = {}): PlaybackEventRecord {
  const millis = overrides.occurredAtMillis ?? baseMillis + n * 1000;
  return {
    eventId: `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`,
    pairingKey: pairingKeyOf(fixtureDevice),
    playlistId: 'pl-1',
    contentId: `content-${n}`,
    eventType: n % 2 === 0 ? 'started' : 'completed',
    occurredAtMicros: (BigInt(millis) * 1000n).toString(),
    occurredAtMillis: millis,
    ...overrides,
  };
}

/** The playback order of a two-image manifest. */
export function playbackEntries(): readonly ManifestPlaybackItem[] {
  const item = (id: string, position: number) => ({
    id: `item-${id}`,
    position,
    contentId: `content-${id}`,
    title: id,
    storagePath: `org/${id}`,
    mimeType: 'image/png',
    byteSize: 1,
    sha256: 'a'.repeat(64),
    sourceUrl: null,
    durationSeconds: 2,
  });
  return DeviceManifest.fromJson({
    version: 1,
    deviceId: 'dev-1',
    organizationId: 'org-1',
    playlist: { id: 'pl-1', name: 'Lobby', version: 1, items: [item('a', 0), item('b', 1)] },
  }).playbackItems;
}
