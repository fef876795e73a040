// Shared helpers for the screen tests (happy-dom), on simulated time.
import type { ReactElement } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { UnavailableDeviceSyncRepository } from '../../src/domain/repositories/device_sync_repository';
import { UnavailablePairingRepository } from '../../src/domain/repositories/pairing_repository';
import { ClearDeviceSyncCache, SynchronizeDevice } from '../../src/domain/use_cases/sync_use_cases';
import type { DeviceSyncStore } from '../../src/infrastructure/cache/device_sync_store';
import { InMemoryDeviceSyncStore } from '../../src/infrastructure/cache/in_memory_device_sync_store';
import { StoreContentReader, type OpenStoredFile } from '../../src/infrastructure/cache/store_content_reader';
import { AppEnvironment } from '../../src/core/config/app_environment';
import { TvLifecycleCubit } from '../../src/presentation/lifecycle/tv_lifecycle_cubit';
import { PairingBloc } from '../../src/presentation/pairing/pairing_bloc';
import type { PlaybackPlatform } from '../../src/presentation/player/playback/playback_platform';
import type { PlaybackEventSink } from '../../src/presentation/player/playback/playback_ports';
import { PlayerScopeProvider, type PlayerScope } from '../../src/presentation/player/player_scope';
import { PlaybackHealthLog } from '../../src/presentation/status/playback_health_log';
import { SyncBloc } from '../../src/presentation/sync/sync_bloc';
import { FakeYoutubePlayers } from './fake_youtube_player';
import { pairingUseCasesOver } from './scripted_pairing_repository';
import { RecordingEventSink } from './recording_event_sink';
import { SimulatedScheduler } from './simulated_scheduler';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/** Bytes whose first byte 0xFF marks them as undecodable for `TestPlatform`. */
export const garbageBytes = new Uint8Array([0xff, 1, 2, 3]);

export class TestPlatform implements PlaybackPlatform {
  readonly youtube = new FakeYoutubePlayers();
  readonly createYoutubePlayer = this.youtube.factory;

  // happy-dom decodes nothing: the first byte decides.
  async decodeImage(_url: string, blob: Blob): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes[0] === 0xff) throw new Error('Not an image.');
  }
}

/** A stand-in for the file a store with files hands out. */
export const storedVideoFile = (): Blob => new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' });

/** The services of one screen test; every part is a real one or a recording double. */
export class ScreenTestScope {
  readonly scheduler = new SimulatedScheduler();
  readonly platform = new TestPlatform();
  readonly events = new RecordingEventSink();
  /** Paths the content reader opened as files. */
  readonly openedPaths: string[] = [];
  store: DeviceSyncStore = new InMemoryDeviceSyncStore();
  /** Where the screens' events go; the recording sink unless a test sets another. */
  playbackEvents: PlaybackEventSink = this.events;
  /** Every failure the screens reported. */
  readonly failures = new PlaybackHealthLog();
  /** Every cached file the screens handed back to be checked, as "sha256@version". */
  readonly rechecks: string[] = [];

  /** The content reader over the current store, opening files as `storedVideoFile`. */
  readonly openFile: OpenStoredFile = (path) => {
    this.openedPaths.push(path);
    return Promise.resolve(storedVideoFile());
  };

  scope(overrides: Partial<PlayerScope> = {}): PlayerScope {
    const unavailableSync = new UnavailableDeviceSyncRepository();
    return {
      lifecycleCubit: new TvLifecycleCubit(new AppEnvironment('', '', 'test')),
      pairingBloc: new PairingBloc(pairingUseCasesOver(new UnavailablePairingRepository()), this.scheduler),
      syncBloc: new SyncBloc(new SynchronizeDevice(unavailableSync), new ClearDeviceSyncCache(unavailableSync), this.scheduler),
      scheduler: this.scheduler,
      content: new StoreContentReader(this.store, this.openFile),
      playbackEvents: this.playbackEvents,
      playbackHealth: this.failures,
      assetRecheck: { recheck: (asset, version) => this.rechecks.push(`${asset.sha256}@${version}`) },
      platform: this.platform,
      ...overrides,
    };
  }

  /** Renders under this scope; `rerender` keeps it. */
  render(element: ReactElement, overrides: Partial<PlayerScope> = {}): RenderResult {
    const scope = this.scope(overrides);
    return render(element, { wrapper: ({ children }) => <PlayerScopeProvider scope={scope}>{children}</PlayerScopeProvider> });
  }

  /** Runs simulated time forward, letting promises settle between timers, inside act. */
  async advance(ms: number): Promise<void> {
    await act(() => this.scheduler.elapse(ms));
  }

  /** Lets pending promises settle without moving the clock. */
  settle(): Promise<void> {
    return this.advance(0);
  }
}

/** Gives a happy-dom video element what a real one reports after loading. */
export function loadVideo(
  video: HTMLVideoElement,
  { width = 640, height = 360, duration = 5, frozen = false }: { width?: number; height?: number; duration?: number; frozen?: boolean } = {},
): void {
  // The test page plays nothing: its time moves each time it is looked at, unless it stands still.
  let time = 0;
  Object.defineProperty(video, 'currentTime', { configurable: true, get: () => (frozen ? 0 : (time += 0.04)), set: () => undefined });
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
  video.dispatchEvent(new Event('loadedmetadata'));
}

export function videoOf(result: RenderResult): HTMLVideoElement {
  const video = result.container.querySelector('video');
  if (video === null) throw new Error('No video element on screen.');
  return video;
}
