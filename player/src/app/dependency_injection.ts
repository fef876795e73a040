import type { AppEnvironment } from '../core/config/app_environment';
import type { AppFailure } from '../core/errors/app_failure';
import { SystemClock, type Clock } from '../core/time/clock';
import { DevicePairingRepository, displayAppVersion, displayOsVersion } from '../data/repositories/pairing_repository_impl';
import { DeviceSyncRepositoryImpl } from '../data/repositories/device_sync_repository_impl';
import { UnavailableDeviceSyncRepository, type DeviceSyncRepository } from '../domain/repositories/device_sync_repository';
import { UnavailablePairingRepository, type PairingRepository } from '../domain/repositories/pairing_repository';
import {
  AcknowledgePairing,
  ClearPairedDevice,
  LoadStoredDevice,
  PollPairingStatus,
  RegisterDisplay,
  StorePairedDevice,
} from '../domain/use_cases/pairing_use_cases';
import { ClearDeviceSyncCache, SynchronizeDevice } from '../domain/use_cases/sync_use_cases';
import type { DevicePairingApi } from '../infrastructure/api/device_pairing_api';
import { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import type { DeviceSyncApi, PlaybackEventPoster } from '../infrastructure/api/device_sync_api';
import { HttpDevicePairingApi } from '../infrastructure/api/http_device_pairing_api';
import { HttpDeviceSyncApi } from '../infrastructure/api/http_device_sync_api';
import type { DeviceSyncStore } from '../infrastructure/cache/device_sync_store';
import { FileDeviceSyncStore } from '../infrastructure/cache/file_device_sync_store';
import { InMemoryDeviceSyncStore } from '../infrastructure/cache/in_memory_device_sync_store';
import { keptCredentialKeys, SecureDeviceCredentialStore, type DeviceCredentialStore } from '../infrastructure/secure_storage/device_credential_store';
import { RedundantSecureStorage } from '../infrastructure/secure_storage/redundant_secure_storage';
import { SealedIdentityVault } from '../infrastructure/secure_storage/sealed_identity_vault';
import type { FileSystem } from '../platform/fs/file_system';
import { browserFileSystem } from '../platform/fs/browser_file_system';
import { FetchHttpClient } from '../platform/http/fetch_http_client';
import { BrowserStorageQuota } from '../platform/storage/storage_quota';
import { cacheBudget, requestPersistentStorage } from './cache_budget';
import { Token, locator as processLocator, type ServiceLocator } from '../platform/locator/service_locator';
import { IndexedDbSecureStorage } from '../platform/secure_storage/indexed_db_secure_storage';
import { LauncherKeyWrapping } from '../platform/secure_storage/launcher_key_wrapping';
import { cacheStorageSlot, fileSlot, indexedDbSlot, localStorageSlot } from '../platform/secure_storage/record_slots';
import { SystemScheduler, type Scheduler } from '../platform/time/scheduler';
import { ServiceClockOffset } from '../core/time/service_clock_offset';
import { PairingBloc } from '../presentation/pairing/pairing_bloc';
import { SyncBloc, type PollPace } from '../presentation/sync/sync_bloc';

/** One token per registered type; types are erased at run time. */
export const Tokens = {
  AppEnvironment: new Token<AppEnvironment>('AppEnvironment'),
  Clock: new Token<Clock>('Clock'),
  DeviceCredentialStore: new Token<DeviceCredentialStore>('DeviceCredentialStore'),
  DevicePairingApi: new Token<DevicePairingApi>('DevicePairingApi'),
  PairingRepository: new Token<PairingRepository>('PairingRepository'),
  DeviceSyncStore: new Token<DeviceSyncStore>('DeviceSyncStore'),
  // The outbox posts its events through the same client.
  DeviceSyncApi: new Token<DeviceSyncApi & PlaybackEventPoster>('DeviceSyncApi'),
  DeviceServiceFeatures: new Token<DeviceServiceFeatures>('DeviceServiceFeatures'),
  DeviceSyncRepository: new Token<DeviceSyncRepository>('DeviceSyncRepository'),
  LoadStoredDevice: new Token<LoadStoredDevice>('LoadStoredDevice'),
  RegisterDisplay: new Token<RegisterDisplay>('RegisterDisplay'),
  PollPairingStatus: new Token<PollPairingStatus>('PollPairingStatus'),
  AcknowledgePairing: new Token<AcknowledgePairing>('AcknowledgePairing'),
  StorePairedDevice: new Token<StorePairedDevice>('StorePairedDevice'),
  ClearPairedDevice: new Token<ClearPairedDevice>('ClearPairedDevice'),
  SynchronizeDevice: new Token<SynchronizeDevice>('SynchronizeDevice'),
  ClearDeviceSyncCache: new Token<ClearDeviceSyncCache>('ClearDeviceSyncCache'),
  PairingBloc: new Token<PairingBloc>('PairingBloc'),
  SyncBloc: new Token<SyncBloc>('SyncBloc'),
  ServiceClockOffset: new Token<ServiceClockOffset>('ServiceClockOffset'),
} as const;

// Removed before registering, in this order, so a second wiring starts clean.
const replacedTokens: readonly Token<unknown>[] = [
  Tokens.PairingRepository,
  Tokens.LoadStoredDevice,
  Tokens.RegisterDisplay,
  Tokens.PollPairingStatus,
  Tokens.AcknowledgePairing,
  Tokens.StorePairedDevice,
  Tokens.ClearPairedDevice,
  Tokens.PairingBloc,
  Tokens.DeviceSyncApi,
  Tokens.DeviceServiceFeatures,
  Tokens.DeviceSyncStore,
  Tokens.DeviceSyncRepository,
  Tokens.SynchronizeDevice,
  Tokens.ClearDeviceSyncCache,
  Tokens.SyncBloc,
  Tokens.ServiceClockOffset,
];

/** What the wiring shares with the rest of the run instead of making its own. */
export interface WiringOptions {
  /** The clock and timers of the two state machines. */
  readonly scheduler?: Scheduler;
  /** Where a configured build keeps its cache. */
  readonly fileSystem?: FileSystem;
  /** What the page lacks (a secure origin, Web Crypto, IndexedDB…): the fallbacks then, with that reason on screen. */
  readonly missingFacility?: AppFailure;
  /** The last word on the display's disk; the cache keeps only what it needs while this says so. */
  readonly diskNearlyFull?: () => boolean;
  /** How often the sync controller checks; every 10 s when absent. */
  readonly pollPace?: PollPace;
}

/**
 * The credentials in the encrypted IndexedDB storage, mirrored as one sealed record into four
 * stores (a database of its own, the file store, the Cache Storage, local storage), so the
 * loss of any one store costs nothing; the record's key is wrapped by the launcher.
 */
function credentialStore(fileSystem: () => FileSystem): DeviceCredentialStore {
  const slots = [
    indexedDbSlot('orvello-identity-copy'),
    fileSlot(fileSystem, 'identity', 'sealed-identity.json'),
    cacheStorageSlot('orvello-identity', '/orvello-sealed-identity.json'),
    localStorageSlot('orvello.sealed-identity'),
  ];
  const vault = new SealedIdentityVault(slots, new LauncherKeyWrapping());
  return new SecureDeviceCredentialStore(new RedundantSecureStorage(new IndexedDbSecureStorage(), vault, keptCredentialKeys));
}

function registerConfigured(environment: AppEnvironment, locator: ServiceLocator, fileSystem: () => FileSystem, diskNearlyFull?: () => boolean): void {
  locator.registerLazySingleton(Tokens.DeviceCredentialStore, () => credentialStore(fileSystem));
  locator.registerLazySingleton(
    Tokens.DevicePairingApi,
    () => new HttpDevicePairingApi(environment.baseUrl, environment.apiKey, { httpClient: new FetchHttpClient() }),
  );
  locator.registerLazySingleton(
    Tokens.PairingRepository,
    () => new DevicePairingRepository(locator.get(Tokens.DevicePairingApi), locator.get(Tokens.DeviceCredentialStore), displayAppVersion, displayOsVersion),
  );
  locator.registerLazySingleton(Tokens.DeviceSyncStore, () => new FileDeviceSyncStore(fileSystem()));
  // What the service said it understands, learnt by the sync client and read by the proof-of-play outbox.
  locator.registerLazySingleton(Tokens.DeviceServiceFeatures, () => new DeviceServiceFeatures());
  locator.registerLazySingleton(
    Tokens.DeviceSyncApi,
    () =>
      new HttpDeviceSyncApi(environment.baseUrl, environment.apiKey, {
        httpClient: new FetchHttpClient(),
        clockOffset: locator.get(Tokens.ServiceClockOffset),
        features: locator.get(Tokens.DeviceServiceFeatures),
      }),
  );
  locator.registerLazySingleton(Tokens.DeviceSyncRepository, () => {
    const quota = new BrowserStorageQuota();
    // The one start-up fact an installer needs when a cache vanishes.
    // eslint-disable-next-line no-console
    void requestPersistentStorage(quota, (message) => console.info(message));
    return new DeviceSyncRepositoryImpl(locator.get(Tokens.DeviceSyncApi), locator.get(Tokens.DeviceSyncStore), {
      cacheBudgetBytes: cacheBudget(quota, undefined, diskNearlyFull),
    });
  });
}

function registerFallbacks(locator: ServiceLocator, reason?: AppFailure): void {
  locator.registerLazySingleton(Tokens.DeviceSyncStore, () => new InMemoryDeviceSyncStore());
  locator.registerLazySingleton<PairingRepository>(Tokens.PairingRepository, () => new UnavailablePairingRepository(reason));
  locator.registerLazySingleton<DeviceSyncRepository>(Tokens.DeviceSyncRepository, () => new UnavailableDeviceSyncRepository());
}

/**
 * Fills the locator: the real services when the environment names a usable
 * backend, the fallbacks otherwise. Nothing is created here; factories resolve
 * their own dependencies when first asked.
 */
export function configureDependencies(environment: AppEnvironment, locator: ServiceLocator = processLocator, options: WiringOptions = {}): void {
  const scheduler = options.scheduler ?? new SystemScheduler();
  // One file system for the content and the identity's copy.
  let shared: FileSystem | undefined;
  const fileSystem = (): FileSystem => (shared ??= options.fileSystem ?? browserFileSystem());
  if (locator.isRegistered(Tokens.AppEnvironment)) locator.unregister(Tokens.AppEnvironment);
  for (const token of replacedTokens) {
    if (locator.isRegistered(token)) locator.unregister(token);
  }

  locator.registerSingleton(Tokens.AppEnvironment, environment);
  locator.registerLazySingleton(Tokens.ServiceClockOffset, () => new ServiceClockOffset(() => scheduler.now()));
  if (!locator.isRegistered(Tokens.Clock)) locator.registerLazySingleton<Clock>(Tokens.Clock, () => new SystemClock());
  if (!environment.isConfigured) registerFallbacks(locator);
  else if (options.missingFacility !== undefined) registerFallbacks(locator, options.missingFacility);
  else registerConfigured(environment, locator, fileSystem, options.diskNearlyFull);

  const pairing = (): PairingRepository => locator.get(Tokens.PairingRepository);
  locator.registerLazySingleton(Tokens.LoadStoredDevice, () => new LoadStoredDevice(pairing()));
  locator.registerLazySingleton(Tokens.RegisterDisplay, () => new RegisterDisplay(pairing()));
  locator.registerLazySingleton(Tokens.PollPairingStatus, () => new PollPairingStatus(pairing()));
  locator.registerLazySingleton(Tokens.AcknowledgePairing, () => new AcknowledgePairing(pairing()));
  locator.registerLazySingleton(Tokens.StorePairedDevice, () => new StorePairedDevice(pairing()));
  locator.registerLazySingleton(Tokens.ClearPairedDevice, () => new ClearPairedDevice(pairing()));
  const sync = (): DeviceSyncRepository => locator.get(Tokens.DeviceSyncRepository);
  locator.registerLazySingleton(Tokens.SynchronizeDevice, () => new SynchronizeDevice(sync()));
  locator.registerLazySingleton(Tokens.ClearDeviceSyncCache, () => new ClearDeviceSyncCache(sync()));
  locator.registerFactory(
    Tokens.PairingBloc,
    () =>
      new PairingBloc(
        {
          loadStoredDevice: locator.get(Tokens.LoadStoredDevice),
          registerDisplay: locator.get(Tokens.RegisterDisplay),
          pollPairingStatus: locator.get(Tokens.PollPairingStatus),
          acknowledgePairing: locator.get(Tokens.AcknowledgePairing),
          storePairedDevice: locator.get(Tokens.StorePairedDevice),
          clearPairedDevice: locator.get(Tokens.ClearPairedDevice),
        },
        scheduler,
      ),
  );
  locator.registerFactory(
    Tokens.SyncBloc,
    () => new SyncBloc(locator.get(Tokens.SynchronizeDevice), locator.get(Tokens.ClearDeviceSyncCache), scheduler, options.pollPace),
  );
}
