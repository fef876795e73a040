import type { PairedDevice } from '../domain/entities/pairing';
import { PlaybackEventOutbox } from '../data/repositories/playback_event_outbox';
import type { PlaybackEventPoster } from '../data/repositories/playback_event_sender';
import type { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import { FallbackPlaybackEventOutboxStore } from '../infrastructure/playback_events/fallback_playback_event_outbox_store';
import { IndexedDbPlaybackEventOutboxStore } from '../infrastructure/playback_events/indexed_db_playback_event_outbox_store';
import type { PlaybackEventOutboxStore } from '../infrastructure/playback_events/playback_event_outbox_store';
import { WorkerPlaybackEventOutboxStore } from '../infrastructure/playback_events/worker_playback_event_outbox_store';
import type { Scheduler } from '../platform/time/scheduler';

export interface PlaybackEventOutboxWiring {
  readonly api: PlaybackEventPoster;
  readonly features: DeviceServiceFeatures;
  readonly scheduler: Scheduler;
  readonly currentDevice: () => PairedDevice | undefined;
  /** Where drops and a storage failure are reported; never given a token. */
  readonly warn?: (line: string) => void;
  /** While this says so, new events stay in memory instead of being written. */
  readonly diskNearlyFull?: () => boolean;
  /** Tests give their own store; a page gets IndexedDB in a worker. */
  readonly durableStore?: () => PlaybackEventOutboxStore;
}

/** IndexedDB off the main thread where workers exist, on it where they do not (Node tests). */
function defaultDurableStore(): PlaybackEventOutboxStore {
  return typeof Worker === 'function' ? new WorkerPlaybackEventOutboxStore() : new IndexedDbPlaybackEventOutboxStore();
}

/**
 * The display's proof-of-play outbox, started: durable storage with memory as
 * the fallback, so a failing disk never stops playback or its reports.
 */
export function startPlaybackEventOutbox(wiring: PlaybackEventOutboxWiring): PlaybackEventOutbox {
  const warn = wiring.warn ?? ((line: string) => console.warn(line));
  let durable: PlaybackEventOutboxStore;
  try {
    durable = (wiring.durableStore ?? defaultDurableStore)();
  } catch {
    durable = new IndexedDbPlaybackEventOutboxStore();
  }
  const store = new FallbackPlaybackEventOutboxStore(
    durable,
    () => warn('Proof of play: the display storage failed; events are kept in memory until they are sent.'),
    {
      nearlyFull: wiring.diskNearlyFull ?? (() => false),
      onHold: () => warn('Proof of play: the display disk is nearly full; events are kept in memory until they are sent.'),
    },
    wiring.scheduler,
  );
  const outbox = new PlaybackEventOutbox({
    store,
    api: wiring.api,
    scheduler: wiring.scheduler,
    features: wiring.features,
    currentDevice: wiring.currentDevice,
    notPersisted: () => store.notPersisted,
    log: warn,
  });
  void outbox.start();
  return outbox;
}
