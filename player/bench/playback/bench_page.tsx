// The playback surface under the bench: an in-memory store of real images and
// short real videos, driven from the bench script through `window.playbackBench`.
import { countObjectUrls, type ObjectUrlCounts } from './object_url_counter';
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import pngUrl from '../../fixtures/blue.png?url';
import jpegUrl from '../../fixtures/green.jpg?url';
import clipUrl from '../../fixtures/clip_h264.mp4?url';
import shortClipUrl from '../../fixtures/clip_short_h264.mp4?url';
import { DeviceManifest, ManifestAsset, ManifestItem } from '../../src/domain/entities/device_manifest';
import { InMemoryDeviceSyncStore } from '../../src/infrastructure/cache/in_memory_device_sync_store';
import { PlaybackSurface } from '../../src/presentation/player/playback_surface';
import { StoreContentReader } from '../../src/infrastructure/cache/store_content_reader';
import { composePlayer } from '../../src/app/player_composition';
import { AppEnvironment } from '../../src/core/config/app_environment';
import type { ManifestPlaybackItem } from '../../src/domain/entities/device_manifest';
import { ServiceLocator } from '../../src/platform/locator/service_locator';
import { TvLifecycleCubit } from '../../src/presentation/lifecycle/tv_lifecycle_cubit';
import type { PlaybackEventSink, PlaybackEventType } from '../../src/presentation/player/playback/playback_ports';
import { PlayerScopeProvider, type PlayerScope } from '../../src/presentation/player/player_scope';
import { SyncState, SyncStatus } from '../../src/presentation/sync/sync_state';

/**
 * Runs in the module body before the store is filled and the surface rendered, so the URLs they
 * create are counted from the first one.
 */
const objectUrlCounts = countObjectUrls();

/** Holds files in memory and names them by digest, so cached videos play from object URLs. */
class BenchStore extends InMemoryDeviceSyncStore {
  /**
   * Keyed by sha256. `assetPath` hands out that same digest as the path, and the content reader in
   * `scope` looks it up here, so the two must keep using one key.
   */
  readonly files = new Map<string, Blob>();

  /**
   * An asset that has not been put yet has no path, so a path from here leads to a file in
   * `files`.
   */
  override assetPath(asset: ManifestAsset): Promise<string | undefined> {
    return Promise.resolve(this.files.has(asset.sha256) ? asset.sha256 : undefined);
  }

  /**
   * Staging is awaited first: if it rejects, `files` gets no entry and `assetPath` keeps answering
   * undefined for the asset.
   */
  async put(asset: ManifestAsset, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.stageAsset(asset, bytes);
    this.files.set(asset.sha256, new Blob([bytes.slice()], { type: mimeType }));
  }
}

/**
 * Pads the number to 64 hex digits, the length of a SHA-256: 3 becomes 63 zeros and a 3. It is
 * unique per number but not computed from the bytes, so it serves as a key and proves nothing
 * about the content.
 */
function digestOf(n: number): string {
  return n.toString(16).padStart(64, '0');
}

function asset(n: number, type: string, mimeType: string): ManifestAsset {
  return new ManifestAsset(`content-${n}`, `Asset ${n}`, `bench/${n}`, mimeType, 1, digestOf(n), type);
}

const png = asset(1, 'image', 'image/png');
const jpeg = asset(2, 'image', 'image/jpeg');
/**
 * The numbers matter outside this page: the bench script filters events by `content-3` and
 * `content-4`, the ids of the two videos.
 */
const clip = asset(3, 'video', 'video/mp4');
const shortClip = asset(4, 'video', 'video/mp4');

/**
 * Ids and positions come from the place in the list, so one asset may appear twice as two items:
 * in `videos` the short clip is both item-0 and item-2, under the same content id.
 */
function manifest(version: number, entries: readonly [ManifestAsset, number | undefined][]): DeviceManifest {
  const items = entries.map(([a, seconds], position) => new ManifestItem(`item-${position}`, position, seconds, a));
  return new DeviceManifest(version, 'bench-device', 'bench-org', 'bench', 'Bench', 1, items, []);
}

/**
 * The 1 s pictures match the script, which advances the page clock by 1000 ms per rotation. The
 * still picture gets 3600 s so that it outlasts the measured wait, 30 s by default.
 */
const manifests: Record<string, DeviceManifest> = {
  images: manifest(1, [
    [png, 1],
    [jpeg, 1],
  ]),
  videos: manifest(2, [
    [shortClip, undefined],
    [clip, undefined],
    [shortClip, undefined],
  ]),
  still: manifest(3, [[png, 3600]]),
};

/** Counts playback events by type and content; keeps nothing else, so the heap shows the player. */
class CountingEventSink implements PlaybackEventSink {
  /**
   * One entry per pair of event type and content id, so the map stops growing once each pair has
   * occurred, however long the run.
   */
  readonly counts = new Map<string, number>();

  /**
   * Without `contentIds` the sum covers all content. With started counts of 2 for content-3 and 4
   * for content-4, asking for both ids gives 6. Splitting at the space relies on neither the type
   * nor the id holding one.
   */
  count(type: string, contentIds?: readonly string[]): number {
    let total = 0;
    for (const [key, n] of this.counts) {
      const [eventType, contentId] = key.split(' ');
      if (eventType === type && (contentIds === undefined || contentIds.includes(contentId ?? ''))) total += n;
    }
    return total;
  }

  record(entry: ManifestPlaybackItem, eventType: PlaybackEventType): void {
    const key = `${eventType} ${entry.item.asset.contentId}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}

const store = new BenchStore();
const events = new CountingEventSink();
// The app's own composition without a backend, reading this store and counting events.
const services = composePlayer(new AppEnvironment('', '', 'bench'), { locator: new ServiceLocator() });
/**
 * Keys written after the spread replace those of the same name in `services`, so the bench's
 * reader and event sink must stay below it.
 */
const scope: PlayerScope = {
  ...services,
  lifecycleCubit: new TvLifecycleCubit(services.environment),
  content: new StoreContentReader(store, (path) => {
    const file = store.files.get(path);
    return file === undefined ? Promise.reject(new Error('No such file.')) : Promise.resolve(file);
  }),
  playbackEvents: events,
};

/**
 * Does nothing until the first render of `BenchRoot` puts a working function here.
 */
let show: (name: string) => void = () => undefined;

function BenchRoot(): ReactElement {
  const [syncState, setSyncState] = useState(SyncState.initial);
  show = (name) => {
    const next = manifests[name];
    // An unknown name leaves the screen as it is. `flushSync` renders the new manifest before
    // `show` returns, so the script's next check does not race a pending update.
    if (next !== undefined) flushSync(() => setSyncState(new SyncState(SyncStatus.synchronized, next)));
  };
  return (
    <PlayerScopeProvider scope={scope}>
      <PlaybackSurface syncState={syncState} />
    </PlayerScopeProvider>
  );
}

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * The script reaches these methods through `page.evaluate`, so what they return has to survive
 * serialization: plain numbers, strings, null and flat objects.
 */
export interface PlaybackBench {
  ready: Promise<void>;
  show(name: string): void;
  events(type: string, contentIds?: readonly string[]): number;
  objectUrls(): ObjectUrlCounts;
  shownEntry(): string | null;
}

declare global {
  // It has to be `var`: TypeScript adds no property to the type of `globalThis` for `let` or
  // `const`.
  var playbackBench: PlaybackBench;
}

/**
 * All four files are stored before the first render, so no manifest can ask for one that is still
 * loading. A failed step rejects `ready`, which the script awaits before its first `show`.
 */
async function prepare(): Promise<void> {
  await store.put(png, await bytesAt(pngUrl), 'image/png');
  await store.put(jpeg, await bytesAt(jpegUrl), 'image/jpeg');
  await store.put(clip, await bytesAt(clipUrl), 'video/mp4');
  await store.put(shortClip, await bytesAt(shortClipUrl), 'video/mp4');
  const root = document.getElementById('root');
  if (root === null) throw new Error('No root element.');
  createRoot(root).render(<BenchRoot />);
}

globalThis.playbackBench = {
  ready: prepare(),
  // Looks `show` up at each call. Passing the variable itself would keep the initial function that
  // does nothing.
  show: (name) => show(name),
  events: (type, contentIds) => events.count(type, contentIds),
  objectUrls: objectUrlCounts,
  shownEntry: () => document.querySelector('[data-entry]')?.getAttribute('data-entry') ?? null,
};
