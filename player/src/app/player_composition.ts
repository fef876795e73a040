import type { AppFailure } from '../core/errors/app_failure';
import type { AppEnvironment } from '../core/config/app_environment';
import { displayAppVersion } from '../data/repositories/pairing_repository_impl';
import type { OutboxCounts, PlaybackEventOutbox } from '../data/repositories/playback_event_outbox';
import { HttpDeviceStatusApi } from '../infrastructure/api/http_device_status_api';
import type { DeviceSyncStore } from '../infrastructure/cache/device_sync_store';
import { StoreAssetRecheck } from '../infrastructure/cache/store_asset_recheck';
import { StoreContentReader } from '../infrastructure/cache/store_content_reader';
import type { FileSystem } from '../platform/fs/file_system';
import { browserFileSystem } from '../platform/fs/browser_file_system';
import { DiskSpaceWatch, type FetchLike } from '../platform/storage/disk_space';
import { reportLauncherRestart } from './launcher_restart';
import { locator as processLocator, type ServiceLocator } from '../platform/locator/service_locator';
import { SystemScheduler, type Scheduler } from '../platform/time/scheduler';
import type { PairingBloc } from '../presentation/pairing/pairing_bloc';
import { browserPlaybackPlatform, type PlaybackPlatform } from '../presentation/player/playback/playback_platform';
import {
  defaultScreenSettingsSource,
  discardingPlaybackEventSink,
  type AssetRecheckSink,
  type ContentReader,
  type PlaybackEventSink,
  type ScreenSettingsSource,
} from '../presentation/player/playback/playback_ports';
import { captureScreen } from '../presentation/player/screen_capture';
import { downloadProgressOf } from '../presentation/status/download_progress';
import { PlaybackHealthLog } from '../presentation/status/playback_health_log';
import type { StatusReporter } from '../presentation/status/status_reporter';
import type { SyncBloc } from '../presentation/sync/sync_bloc';
import { scheduleClockOf, type ScheduleClock } from '../presentation/player/playback/schedule_clock';
import type { ServiceClockOffset } from '../core/time/service_clock_offset';
import { configureDependencies, Tokens } from './dependency_injection';
import { statusReporterOver } from './status_reporting';
import { startPlaybackEventOutbox } from './playback_event_outbox_factory';
import { keepDiskSpace } from './disk_space_upkeep';
import { BrowserDisplayCommandRunner, identifyCode, type DisplayCommandRunner } from './display_commands';
import { IdentifyRequests } from '../presentation/player/identify_requests';
import { PushChannelWiring } from './push_wiring';
import { alertsNow } from './alerts_now';
import { missingContentSync } from './missing_content_sync';
import { SyncChangeAnnounced } from '../presentation/sync/sync_events';
import type { PushSocketFactory } from '../platform/push/push_socket';
import type { NetworkReturns } from '../platform/push/network_returns';
import { AlertBoard, type AlertSource } from '../presentation/player/alerts/alert_board';
import { FileAlertKeeping } from '../infrastructure/cache/file_alert_keeping';

/** Every long-lived object of one run, each made once. */
export interface PlayerServices {
  readonly environment: AppEnvironment;
  readonly scheduler: Scheduler;
  readonly pairingBloc: PairingBloc;
  readonly syncBloc: SyncBloc;
  readonly store: DeviceSyncStore;
  readonly content: ContentReader;
  readonly playbackEvents: PlaybackEventSink;
  /** Cached files that failed to play, handed back to the store to be checked by the next sync run. */
  readonly assetRecheck: AssetRecheckSink;
  /** What is on screen and what failed, for the status reports. */
  readonly playbackHealth: PlaybackHealthLog;
  /** Reports the display's status while the service takes it; absent without a backend. */
  readonly statusReporter: StatusReporter | undefined;
  /** Proof of play waiting and dropped, for the fleet-health report; none without a backend. */
  readonly proofOfPlayCounts: () => OutboxCounts | undefined;
  readonly platform: PlaybackPlatform;
  /** The time schedules are decided in: the scheduler's clock corrected to the service's. */
  readonly scheduleClock: ScheduleClock;
  /** How far the device clock is from the service's, for status reports. */
  readonly clockOffset: ServiceClockOffset;
  /** Whether the surface draws the status chip and the playlist name, as the service last said. */
  readonly screenSettings: ScreenSettingsSource;
  /** The card an operator's identify command puts over the content. */
  readonly identify: IdentifyRequests;
  /** Carries out an operator's command and says what happened. */
  readonly displayCommands: DisplayCommandRunner;
  /** The alert the service put over everything, kept across restarts; none without a backend. */
  readonly alerts: AlertSource | undefined;
  /** Closes both machines and their timers. A display runs until it is switched off; tests end runs. */
  dispose(): void;
}

export interface CompositionOptions {
  readonly locator?: ServiceLocator;
  readonly scheduler?: Scheduler;
  readonly fileSystem?: FileSystem;
  readonly platform?: PlaybackPlatform;
  /** What the browser lacks that pairing and the content store need; the caller asks the browser (tests say it). */
  readonly missingFacility?: AppFailure;
  /** The display's disk as the browser and the launcher tell it. */
  readonly diskSpace?: DiskSpaceWatch;
  /** The push channel's socket; the browser's WebSocket when absent. */
  readonly pushSocket?: PushSocketFactory;
  /** What carries out the operator's commands. */
  readonly commands?: DisplayCommandRunner;
  /** How the launcher is asked why it restarted the browser (tests answer it themselves). */
  readonly fetchLauncher?: FetchLike;
  /** When the network comes back; the browser's "online" event when absent. */
  readonly networkReturns?: NetworkReturns;
}

/**
 * The composition root: fills the locator, then resolves the two state machines
 * and the store once and puts the surface's narrow ports in front of the store
 * and the sync client. Where there is no backend, the ports still answer.
 */
export function composePlayer(environment: AppEnvironment, options: CompositionOptions = {}): PlayerServices {
  const locator = options.locator ?? processLocator;
  const scheduler = options.scheduler ?? new SystemScheduler();
  const fileSystem = options.fileSystem ?? browserFileSystem();
  const diskSpace = options.diskSpace ?? new DiskSpaceWatch();
  const diskNearlyFull = (): boolean => diskSpace.nearlyFull;
  // Only a configured display with everything it needs ever talks to a service.
  const push =
    environment.isConfigured && options.missingFacility === undefined
      ? new PushChannelWiring({
          environment,
          scheduler,
          ...(options.pushSocket !== undefined && { socket: options.pushSocket }),
          ...(options.networkReturns !== undefined && { networkReturns: options.networkReturns }),
        })
      : undefined;
  configureDependencies(environment, locator, { scheduler, fileSystem, missingFacility: options.missingFacility, diskNearlyFull, pollPace: push?.pace });

  const pairingBloc = locator.get(Tokens.PairingBloc);
  const syncBloc = locator.get(Tokens.SyncBloc);
  const store = locator.get(Tokens.DeviceSyncStore);
  const clockOffset = locator.get(Tokens.ServiceClockOffset);
  const outbox: PlaybackEventOutbox | undefined = locator.isRegistered(Tokens.DeviceSyncApi)
    ? startPlaybackEventOutbox({
        api: locator.get(Tokens.DeviceSyncApi),
        features: locator.get(Tokens.DeviceServiceFeatures),
        scheduler,
        currentDevice: () => pairingBloc.state.device,
        diskNearlyFull,
      })
    : undefined;
  const diskSpaceTimer = outbox ? keepDiskSpace(diskSpace, store, scheduler) : undefined;
  const playbackEvents: PlaybackEventSink = outbox ?? discardingPlaybackEventSink;
  const playbackHealth = new PlaybackHealthLog();
  const refetchMissing = missingContentSync(scheduler, () => {
    if (!syncBloc.isClosed && pairingBloc.state.device !== undefined) syncBloc.add(new SyncChangeAnnounced());
  });
  const content = new StoreContentReader(store, (path) => fileSystem.openBlob(path), refetchMissing);
  const statusReporter = outbox
    ? statusReporterOver({
        api: new HttpDeviceStatusApi(environment.baseUrl, environment.apiKey),
        scheduler,
        health: playbackHealth,
        content,
        appVersion: displayAppVersion,
        device: () => pairingBloc.state.device,
        capture: () => captureScreen(),
        outbox: () => outbox.counts(),
        downloads: downloadProgressOf(syncBloc),
        diskNearlyFull,
      })
    : undefined;
  statusReporter?.start();
  const identify = new IdentifyRequests(scheduler);
  const displayCommands = new BrowserDisplayCommandRunner({
    scheduler,
    identify,
    // The display knows its id, not the name the operator gave it; the code is what the console shows beside the name.
    identity: () => {
      const code = identifyCode(pairingBloc.state.device?.deviceId ?? '');
      return { name: `Display ${code}`, code };
    },
    reloadPage: () => globalThis.location.reload(),
    fetch: (path, init) => globalThis.fetch(path, init),
  });
  if (push !== undefined && locator.isRegistered(Tokens.DeviceServiceFeatures)) {
    push.attach({
      features: locator.get(Tokens.DeviceServiceFeatures),
      pairingBloc,
      syncBloc,
      reportStatus: () => void statusReporter?.report(),
      commands: options.commands ?? displayCommands,
      ...(locator.isRegistered(Tokens.DeviceSyncApi) && {
        alertsNow: alertsNow({ syncBloc, pairingBloc, features: locator.get(Tokens.DeviceServiceFeatures), api: locator.get(Tokens.DeviceSyncApi) }),
      }),
    });
  }
  const alerts = outbox !== undefined ? startAlerts(locator, scheduler, fileSystem, pairingBloc, clockOffset) : undefined;
  if (statusReporter !== undefined) void reportLauncherRestart((report) => playbackHealth.healed(report), options.fetchLauncher);
  return {
    environment,
    scheduler,
    identify,
    displayCommands,
    alerts: alerts?.board,
    pairingBloc,
    syncBloc,
    store,
    content,
    playbackEvents,
    // The sync controller's next periodic run (every 10 s) does the checking.
    assetRecheck: new StoreAssetRecheck(store),
    playbackHealth,
    statusReporter,
    proofOfPlayCounts: () => outbox?.counts(),
    platform: options.platform ?? browserPlaybackPlatform(),
    scheduleClock: scheduleClockOf(scheduler, clockOffset),
    clockOffset,
    screenSettings: locator.isRegistered(Tokens.DeviceServiceFeatures) ? locator.get(Tokens.DeviceServiceFeatures) : defaultScreenSettingsSource,
    dispose: () => {
      alerts?.dispose();
      push?.dispose();
      identify.dispose();
      diskSpaceTimer?.cancel();
      statusReporter?.dispose();
      pairingBloc.close();
      syncBloc.close();
      outbox?.dispose();
    },
  };
}

/**
 * The alerts of the paired display: what each manifest answer carries, kept in the display's
 * files with their pictures; a display that loses its pairing lets them go.
 */
function startAlerts(
  locator: ServiceLocator,
  scheduler: Scheduler,
  fileSystem: FileSystem,
  pairingBloc: PairingBloc,
  clockOffset: ServiceClockOffset,
): { board: AlertBoard; dispose: () => void } {
  const api = locator.get(Tokens.DeviceSyncApi);
  const keeping = new FileAlertKeeping(fileSystem, (storagePath) => {
    const device = pairingBloc.state.device;
    if (device === undefined) return Promise.reject(new Error('No paired display to fetch the alert picture for.'));
    return api.downloadAsset(device.deviceToken, storagePath);
  });
  const board = new AlertBoard({ scheduler, now: () => clockOffset.correct(scheduler.now()), keeping });
  const stopListening = locator.get(Tokens.DeviceServiceFeatures).onAlerts((alerts) => board.receive(alerts));
  const stopWatching = pairingBloc.subscribe((previous, current) => {
    if (previous.device !== undefined && current.device === undefined) board.receive([]);
  });
  void board.start();
  return {
    board,
    dispose: () => {
      stopListening();
      stopWatching();
      board.dispose();
    },
  };
}
