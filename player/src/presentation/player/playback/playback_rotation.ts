import type { DeviceManifest, ManifestAsset, ManifestPlaybackItem } from '../../../domain/entities/device_manifest';
import { indexOfEntry, onAirOrder, sameEntries } from '../../../domain/entities/on_air_order';
import type { Scheduler, TimerHandle } from '../../../platform/time/scheduler';
import type { SyncState } from '../../sync/sync_state';
import type { ContentReader, PlaybackEventSink, PlaybackEventType } from './playback_ports';
import { scheduleClockOf, type ScheduleClock } from './schedule_clock';

/** What the surface draws; a new object on every change. */
export interface RotationView {
  readonly manifest?: DeviceManifest;
  /** The entries of the playlists on now; `index` points into it. Empty while nothing is on. */
  readonly order: readonly ManifestPlaybackItem[];
  readonly index: number;
  readonly imageBytes?: Uint8Array;
  readonly loadedAssetKey?: string;
  /** Counts the entries brought on screen, so a video shown twice in a row gets a fresh frame. */
  readonly showing: number;
}

const defaultImageSeconds = 10;
const uncachedImageRetryMs = 1000;
// Schedules are looked at again at least this often, so a corrected clock or
// a device clock that was set takes effect even between two boundaries.
const scheduleRecheckMs = 60_000;

export function assetKey(asset: ManifestAsset): string {
  return `${asset.sha256}:${asset.storagePath}`;
}

export function isVideo(entry: ManifestPlaybackItem): boolean {
  const type = entry.item.asset.type;
  return type === 'video' || type === 'youtube' || type === 'video_url';
}

export function videoFrameKey(entry: ManifestPlaybackItem, manifest: DeviceManifest): string {
  return `${entry.playlist.id}:${entry.item.id}:${manifest.version}`;
}

/** The entry at `index`, clamped into the order; none for an empty order. */
export function entryAt(order: readonly ManifestPlaybackItem[], index: number): ManifestPlaybackItem | undefined {
  return order[Math.min(Math.max(index, 0), order.length - 1)];
}

/**
 * The endless rotation of one playback surface: which manifest is on screen,
 * which entry, its image bytes, the single timer slot and the playback events.
 * Every wait is followed by a check that the surface is still shown, and an
 * advance acts only for the manifest version still on screen.
 */
export class PlaybackRotation {
  #view: RotationView = { order: [], index: 0, showing: 0 };
  #timer: TimerHandle | undefined;
  #boundaryTimer: TimerHandle | undefined;
  readonly #clock: ScheduleClock;
  #shown = true;
  // The manifest on screen is the verified part of a version still being brought in.
  #partial = false;
  #syncState: SyncState;
  // The last entry recorded as started and not yet as completed.
  #started: ManifestPlaybackItem | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly content: ContentReader,
    private readonly playbackEvents: PlaybackEventSink,
    private readonly scheduler: Scheduler,
    syncState: SyncState,
    clock?: ScheduleClock,
  ) {
    this.#syncState = syncState;
    this.#clock = clock ?? scheduleClockOf(scheduler);
  }

  get view(): RotationView {
    return this.#view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getView = (): RotationView => this.#view;

  /** Creation: the cached manifest is read at once; a manifest of the sync state is offered too. */
  start(): void {
    const cachedManifestRead = this.#readManifest();
    void this.#loadCachedManifest(cachedManifestRead);
    const { manifest, progress } = this.#syncState;
    const offered = manifest ?? progress?.playable;
    if (offered !== undefined) void this.activateManifest(offered, manifest === undefined);
  }

  /** Removal: nothing is drawn, scheduled or applied afterwards. */
  dispose(): void {
    this.#shown = false;
    this.#cancelTimer();
    this.#boundaryTimer?.cancel();
    this.#listeners.clear();
  }

  updateSyncState(syncState: SyncState): void {
    if (syncState === this.#syncState) return;
    this.#syncState = syncState;
    // With nothing synchronized yet, what the run under way has verified plays meanwhile.
    const offered = syncState.manifest ?? syncState.progress?.playable;
    if (offered !== undefined && !offered.equals(this.#view.manifest)) void this.activateManifest(offered, syncState.manifest === undefined);
  }

  async #loadCachedManifest(read: Promise<DeviceManifest | undefined>): Promise<void> {
    const cached = await read;
    if (this.#gone() || cached === undefined) return;
    const offered = this.#syncState.manifest;
    // The synchronized manifest wins over an older (or newer) cache file.
    if (offered === undefined || offered.version === cached.version) await this.activateManifest(cached);
  }

  /** `partial`: the part of a version still being brought in, which a fuller one of that version replaces. */
  async activateManifest(candidate: DeviceManifest, partial = false): Promise<void> {
    const onScreen = this.#view.manifest;
    if (onScreen?.version === candidate.version) {
      // Only a part shown while its version was brought in grows, and a copy fetched without the
      // schedule rules takes them from one fetched with them; a version on screen is otherwise never exchanged.
      const takesRules = candidate.fetchedWithRules && !onScreen.fetchedWithRules;
      if ((this.#partial || takesRules) && !candidate.equals(onScreen)) await this.#grow(candidate, partial);
      return;
    }
    const order = this.#orderNow(candidate);
    const first = order[0];
    if (first === undefined) {
      if (this.#gone()) return;
      this.#cancelTimer();
      this.#partial = partial;
      this.#set({ manifest: candidate, order, index: 0, imageBytes: undefined, loadedAssetKey: undefined });
      this.#armBoundary(candidate);
      return;
    }
    const asset = first.item.asset;
    // A cached video's bytes are never drawn, so they are not read into memory.
    const bytes = asset.sourceUrl === undefined && asset.type !== 'video' ? await this.#readAsset(asset) : undefined;
    if (this.#gone()) return;
    // Two reads of one version (cache file and sync state) may overlap; the first one shown stays.
    if (this.#view.manifest?.version === candidate.version) return;
    if (this.#view.manifest !== undefined && bytes === undefined && asset.sourceUrl === undefined && asset.type !== 'video') {
      return;
    }
    const firstIsVideo = isVideo(first);
    this.#partial = partial;
    this.#set({
      manifest: candidate,
      order,
      index: 0,
      imageBytes: firstIsVideo ? undefined : bytes,
      loadedAssetKey: bytes !== undefined && !firstIsVideo ? assetKey(asset) : undefined,
      showing: this.#view.showing + 1,
    });
    if (!firstIsVideo) this.#scheduleNext(candidate);
    if (bytes !== undefined && !firstIsVideo) this.record(first, 'started');
    this.#armBoundary(candidate);
  }

  async #grow(candidate: DeviceManifest, partial: boolean): Promise<void> {
    if (this.#gone()) return;
    this.#partial = partial;
    this.#set({ manifest: candidate });
    await this.applySchedule(candidate);
  }

  #scheduleNext(manifest: DeviceManifest): void {
    this.#cancelTimer();
    const entry = entryAt(this.#view.order, this.#view.index);
    if (entry === undefined) return;
    const seconds = entry.item.durationSeconds ?? defaultImageSeconds;
    this.#startTimer(seconds * 1000, manifest);
  }

  /** Moves to the next entry of `manifest`; harmless once that manifest is no longer on screen. */
  async advanceToNext(manifest: DeviceManifest): Promise<void> {
    if (this.#gone() || !this.#isOnScreen(manifest)) return;
    const order = this.#view.order;
    const n = order.length;
    if (n === 0) return;
    const index = this.#view.index;
    const showing = this.#view.showing;
    const next = (index + 1) % n;
    const oldEntry = entryAt(order, index);
    const newEntry = order[next];
    if (oldEntry === undefined || newEntry === undefined) return;
    const newIsVideo = isVideo(newEntry);
    const bytes = newIsVideo ? undefined : await this.#readAsset(newEntry.item.asset);
    if (this.#gone()) return;
    // A new manifest (or another advance) may have come while the image was read.
    if (!this.#isOnScreen(manifest)) return;
    if (this.#view.order !== order) {
      // A boundary that kept this entry on screen re-placed it in a new order: move on in that one.
      if (this.#view.showing === showing) void this.advanceToNext(manifest);
      return;
    }
    if (this.#view.index !== index) return;
    if (bytes === undefined && newIsVideo) {
      this.#set({ index: next, imageBytes: undefined, loadedAssetKey: undefined, showing: this.#view.showing + 1 });
      this.record(oldEntry, 'completed');
      return;
    }
    if (bytes === undefined) {
      this.#startTimer(uncachedImageRetryMs, manifest);
      return;
    }
    this.#set({
      index: next,
      imageBytes: bytes,
      loadedAssetKey: assetKey(newEntry.item.asset),
      showing: this.#view.showing + 1,
    });
    this.record(oldEntry, 'completed');
    this.record(newEntry, 'started');
    this.#scheduleNext(manifest);
  }

  /** Loads the image of the current entry when its bytes are not the ones held. */
  async loadAsset(asset: ManifestAsset): Promise<void> {
    const key = assetKey(asset);
    if (this.#view.loadedAssetKey === key && this.#view.imageBytes !== undefined) return;
    const bytes = await this.#readAsset(asset);
    if (this.#gone() || this.#view.manifest === undefined) return;
    if (this.#view.loadedAssetKey === key) return;
    // The rotation may have moved on while reading; those bytes would show the wrong picture.
    const current = entryAt(this.#view.order, this.#view.index);
    if (current === undefined || assetKey(current.item.asset) !== key) return;
    this.#set({ loadedAssetKey: key, imageBytes: bytes });
  }

  /**
   * At a window boundary. An entry whose playlist stays on stays on screen and
   * the rotation goes on around it in the new order. An entry whose playlist
   * went off is cut at once, image or video alike, so the schedule holds to the
   * second: the first entry of the new order replaces it (or black, with the
   * status chip, when nothing is on), and the cut entry records "completed".
   */
  async applySchedule(manifest: DeviceManifest): Promise<void> {
    if (this.#gone() || !this.#isOnScreen(manifest)) return;
    this.#armBoundary(manifest);
    const before = this.#view.order;
    const order = this.#orderNow(manifest);
    if (sameEntries(before, order)) return;
    const current = entryAt(before, this.#view.index);
    const kept = current === undefined ? -1 : indexOfEntry(order, current);
    if (kept >= 0) {
      this.#set({ order, index: kept });
      return;
    }
    const first = order[0];
    const showing = this.#view.showing;
    const bytes = first === undefined || isVideo(first) ? undefined : await this.#readAsset(first.item.asset);
    if (this.#gone() || !this.#isOnScreen(manifest)) return;
    // The rotation moved on (or another boundary was applied) while the image was read: decide afresh.
    if (this.#view.order !== before || this.#view.showing !== showing) {
      void this.applySchedule(manifest);
      return;
    }
    if (first === undefined) this.#cancelTimer();
    this.#set({
      order,
      index: 0,
      imageBytes: bytes,
      loadedAssetKey: bytes === undefined || first === undefined ? undefined : assetKey(first.item.asset),
      showing: this.#view.showing + 1,
    });
    if (current !== undefined) this.record(current, 'completed');
    if (first === undefined || isVideo(first)) {
      if (first !== undefined) this.#cancelTimer();
      return;
    }
    if (bytes !== undefined) this.record(first, 'started');
    this.#scheduleNext(manifest);
  }

  #orderNow(manifest: DeviceManifest): readonly ManifestPlaybackItem[] {
    return onAirOrder(manifest, this.#clock.now(), this.#clock.timeZone).order;
  }

  // One timer for the next boundary of the manifest on screen; none when its windows never change.
  #armBoundary(manifest: DeviceManifest): void {
    this.#boundaryTimer?.cancel();
    this.#boundaryTimer = undefined;
    const now = this.#clock.now();
    const { nextChange } = onAirOrder(manifest, now, this.#clock.timeZone);
    if (nextChange === undefined) return;
    const delayMs = Math.min(Math.max(0, nextChange.epochMillis - now.epochMillis), scheduleRecheckMs);
    this.#boundaryTimer = this.scheduler.after(delayMs, () => {
      this.#boundaryTimer = undefined;
      void this.applySchedule(manifest);
    });
  }

  /** Hands a playback event to the sink, stamped now; the sink never holds up the rotation. */
  record(entry: ManifestPlaybackItem, eventType: PlaybackEventType): void {
    if (eventType === 'started') this.#started = entry;
    else if (this.#started?.equals(entry) === true) this.#started = undefined;
    this.playbackEvents.record(entry, eventType, this.scheduler.now());
  }

  /** The surface is taken off screen for another: the showing it started is over. */
  endShowing(): void {
    const started = this.#started;
    if (started !== undefined && !this.#gone()) this.record(started, 'completed');
  }

  // A method, not a field read, so the check is made afresh after every wait.
  #gone(): boolean {
    return !this.#shown;
  }

  #isOnScreen(manifest: DeviceManifest): boolean {
    return this.#view.manifest !== undefined && this.#view.manifest.version === manifest.version;
  }

  #startTimer(ms: number, manifest: DeviceManifest): void {
    this.#cancelTimer();
    this.#timer = this.scheduler.after(ms, () => {
      this.#timer = undefined;
      void this.advanceToNext(manifest);
    });
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  // An image not (yet) cached, or a failing cache, is retried by the caller's timer.
  async #readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined> {
    try {
      return await this.content.readImage(asset);
    } catch {
      return undefined;
    }
  }

  async #readManifest(): Promise<DeviceManifest | undefined> {
    try {
      return (await this.content.readActiveManifest()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  #set(change: Partial<RotationView>): void {
    this.#view = { ...this.#view, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
