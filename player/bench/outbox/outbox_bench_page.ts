// The proof-of-play outbox in a real page, driven from the bench script through
// `window.outboxBench`: real IndexedDB, the real HTTP client, the reference service.
import { Instant } from '../../src/core/time/instant';
import { PlaybackEventOutbox } from '../../src/data/repositories/playback_event_outbox';
import { pairingKeyOf } from '../../src/data/repositories/playback_event_sender';
import { DeviceManifest } from '../../src/domain/entities/device_manifest';
import { PairedDevice } from '../../src/domain/entities/pairing';
import { DeviceServiceFeatures } from '../../src/infrastructure/api/device_service_features';
import { HttpDeviceSyncApi } from '../../src/infrastructure/api/http_device_sync_api';
import { IndexedDbPlaybackEventOutboxStore } from '../../src/infrastructure/playback_events/indexed_db_playback_event_outbox_store';
import type { PlaybackEventRecord } from '../../src/infrastructure/playback_events/playback_event_outbox_store';
import { WorkerPlaybackEventOutboxStore, startOutboxStoreWorker } from '../../src/infrastructure/playback_events/worker_playback_event_outbox_store';
import { SystemScheduler } from '../../src/platform/time/scheduler';

export interface BenchDevice {
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly organizationId: string;
}

export interface DrainResult {
  readonly ms: number;
  readonly requests: number;
  readonly backlog: number;
  readonly dropped: number;
}

export interface AppendRun {
  /** Wall time of the record() calls themselves, summed. */
  readonly recordCallMs: number;
  readonly appends: number;
  readonly backlog: number;
}

const entries = DeviceManifest.fromJson({
  version: 1,
  deviceId: 'bench',
  organizationId: 'bench',
  playlist: {
    id: 'bench-playlist',
    name: 'Bench',
    version: 1,
    items: ['a', 'b'].map((id, position) => ({
      id: `item-${id}`,
      position,
      contentId: `content-${id}`,
      title: id,
      storagePath: `bench/${id}`,
      mimeType: 'image/png',
      byteSize: 1,
      sha256: 'a'.repeat(64),
      durationSeconds: 10,
    })),
  },
}).playbackItems;

function outboxFor(databaseName: string, device: BenchDevice, features: DeviceServiceFeatures): PlaybackEventOutbox {
  const paired = new PairedDevice(device.deviceId, device.deviceToken, device.organizationId);
  const api = new HttpDeviceSyncApi(location.origin, apiKey(), { features });
  return new PlaybackEventOutbox({
    store: new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(databaseName)),
    api,
    scheduler: new SystemScheduler(),
    features,
    currentDevice: () => paired,
  });
}

let configuredApiKey = '';

function apiKey(): string {
  return configuredApiKey;
}

const bench = {
  configure(key: string): void {
    configuredApiKey = key;
  },

  /** Fills an outbox database with `count` events of a day's rotation, as an outage would leave them. */
  async seed(databaseName: string, count: number, device: BenchDevice): Promise<void> {
    const pairingKey = pairingKeyOf(new PairedDevice(device.deviceId, device.deviceToken, device.organizationId));
    const store = new IndexedDbPlaybackEventOutboxStore({ databaseName });
    const start = Date.now() - count * 5_000;
    for (let n = 0; n < count; n += 1000) {
      const chunk: PlaybackEventRecord[] = [];
      for (let i = n; i < Math.min(count, n + 1000); i += 1) {
        const millis = start + i * 5_000;
        chunk.push({
          eventId: crypto.randomUUID(),
          pairingKey,
          playlistId: 'bench-playlist',
          contentId: `content-${String(i % 2)}`,
          eventType: i % 2 === 0 ? 'started' : 'completed',
          occurredAtMicros: (BigInt(millis) * 1000n).toString(),
          occurredAtMillis: millis,
        });
      }
      await store.append(chunk);
    }
    await store.close();
  },

  /** Drains a seeded outbox: starts it, makes the first manifest poll and waits until nothing is left. */
  async drain(databaseName: string, device: BenchDevice): Promise<DrainResult> {
    const features = new DeviceServiceFeatures();
    const outbox = outboxFor(databaseName, device, features);
    const api = new HttpDeviceSyncApi(location.origin, apiKey(), { features });
    const started = performance.now();
    await outbox.start();
    await api.fetchDesiredManifest(device.deviceToken);
    await outbox.idle();
    const ms = performance.now() - started;
    const counts = outbox.counts();
    outbox.dispose();
    return { ms, requests: counts.requests, backlog: counts.backlog, dropped: counts.droppedTotal };
  },

  /** The strongest simple baseline: the same posts, one after another, with nothing stored. */
  async baseline(device: BenchDevice, count: number): Promise<number> {
    const api = new HttpDeviceSyncApi(location.origin, apiKey());
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      const entry = entries[i % 2];
      if (entry === undefined) throw new Error('bench entries');
      await api.recordPlaybackEvent(entry.item.asset.contentId, device.deviceToken, 'started', Instant.now(), entry.playlist.id);
    }
    return performance.now() - started;
  },

  /**
   * A rotation of `showings` entries, one every `intervalMs`, recording "completed"
   * and "started" at each change, as the surface does. With `record` false the same
   * loop runs without the outbox, so the difference in main-thread time is the outbox's.
   */
  async rotate(databaseName: string, device: BenchDevice, showings: number, intervalMs: number, record: boolean): Promise<AppendRun> {
    // Never told the service is there, so it only stores: the cost of an append alone.
    const outbox = outboxFor(databaseName, device, new DeviceServiceFeatures());
    await outbox.start();
    let recordCallMs = 0;
    for (let i = 0; i < showings; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
      const old = entries[i % 2];
      const next = entries[(i + 1) % 2];
      if (old === undefined || next === undefined) throw new Error('bench entries');
      const at = Instant.now();
      if (!record) continue;
      const before = performance.now();
      outbox.record(old, 'completed', at);
      outbox.record(next, 'started', at);
      recordCallMs += performance.now() - before;
    }
    await outbox.idle();
    const backlog = outbox.counts().backlog;
    outbox.dispose();
    return { recordCallMs, appends: record ? showings * 2 : 0, backlog };
  },
};

/** The strongest simple baseline for an append: one bare IndexedDB transaction adding the same two records. */
async function rotateBare(databaseName: string, device: BenchDevice, showings: number, intervalMs: number): Promise<AppendRun> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('events', { keyPath: 'seq', autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('open failed'));
  });
  let pending = 0;
  for (let i = 0; i < showings; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    const millis = Date.now();
    const transaction = database.transaction('events', 'readwrite');
    for (const eventType of ['completed', 'started']) {
      transaction.objectStore('events').add({
        eventId: crypto.randomUUID(),
        pairingKey: device.deviceId,
        playlistId: 'bench-playlist',
        contentId: 'content-a',
        eventType,
        occurredAtMicros: (BigInt(millis) * 1000n).toString(),
        occurredAtMillis: millis,
      });
    }
    pending += 1;
    transaction.oncomplete = () => (pending -= 1);
  }
  while (pending > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  database.close();
  return { recordCallMs: 0, appends: showings * 2, backlog: 0 };
}

Object.assign(bench, { rotateBare });

export type OutboxBench = typeof bench & { rotateBare: typeof rotateBare };

declare global {
  var outboxBench: OutboxBench;
}

globalThis.outboxBench = bench as OutboxBench;
