/*
 * Wires the whole player through the real bootstrap and inspects which implementations end up in
 * the locator. The environment and the missing facility decide between the real services and the
 * fallbacks; the pairing machine is then started to see which failure reaches its state. Further
 * groups call configureDependencies directly to check laziness, the clock and a second wiring.
 * Each test makes its own locator, so registrations do not leak through the process-wide one, and
 * fake-indexeddb provides IndexedDB under Node.
 */
import type { AppFailure } from '../core/errors/app_failure';
import { insecureOrigin, noIndexedDb, noWebCrypto } from '../core/errors/failures';
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { AppEnvironment } from '../core/config/app_environment';
import type { Clock } from '../core/time/clock';
import { DevicePairingRepository } from '../data/repositories/pairing_repository_impl';
import { UnavailablePairingRepository } from '../domain/repositories/pairing_repository';
import { FileDeviceSyncStore } from '../infrastructure/cache/file_device_sync_store';
import { InMemoryDeviceSyncStore } from '../infrastructure/cache/in_memory_device_sync_store';
import { HttpDeviceSyncApi } from '../infrastructure/api/http_device_sync_api';
import { PlaybackEventOutbox } from '../data/repositories/playback_event_outbox';
import { discardingPlaybackEventSink } from '../presentation/player/playback/playback_ports';
import type { PlayerServices } from './player_composition';
import { ServiceLocator, type Token } from '../platform/locator/service_locator';
import { PairingStarted } from '../presentation/pairing/pairing_events';
import { PairingStatus, type PairingState } from '../presentation/pairing/pairing_state';
import { bootstrap } from '../bootstrap';
import type { TvAppProps } from './tv_app';
import { configureDependencies, Tokens } from './dependency_injection';

const configured = new AppEnvironment('https://backend.example.test', 'key', 'production');
/**
 * A path without a host does not count as configured, which sends the wiring to the fallbacks.
 */
const unconfigured = new AppEnvironment('/no-host', 'key', 'production');

/** Counts resolutions per token, so a test can tell what startup asked for. */
class CountingLocator extends ServiceLocator {
  readonly resolutions = new Map<string, number>();
  override get<T>(token: Token<T>): T {
    // Counts before delegating, so a lookup is recorded even if the base class throws. Factories
    // resolve their dependencies through the same locator, so nested lookups are counted too.
    this.resolutions.set(token.name, (this.resolutions.get(token.name) ?? 0) + 1);
    return super.get(token);
  }
}

/**
 * Polls the state every millisecond on real timers until pairing has failed or succeeded. It has
 * no limit of its own: a machine that reaches neither state leaves the promise pending until the
 * test runner's timeout.
 */
function settledPairing(state: () => PairingState): Promise<PairingState> {
  return new Promise((resolve) => {
    const check = (): void => {
      const current = state();
      if (current.status === PairingStatus.failure || current.status === PairingStatus.paired) resolve(current);
      else setTimeout(check, 1);
    };
    check();
  });
}

/**
 * Runs bootstrap with the environment loader, drawing and the root's start replaced, so nothing is
 * rendered. The props handed to run are captured, and their services are what the tests examine.
 */
async function bootstrapWith(environment: AppEnvironment, locator: ServiceLocator, missing?: AppFailure): Promise<PlayerServices> {
  let started: TvAppProps | undefined;
  await bootstrap({
    locator,
    loadEnvironment: () => Promise.resolve(environment),
    draw: () => undefined,
    run: (props) => (started = props),
    missingFacility: missing,
  });
  // Without this check, a bootstrap that returned early would show up later as a confusing error
  // on undefined.
  if (started === undefined) throw new Error('bootstrap did not start the root');
  return started.services;
}

describe('configureDependencies without a usable backend', () => {
  it.each([
    ['a bare path', unconfigured],
    ['a trailing space', new AppEnvironment('https://backend.example.test ', 'key', 'production')],
    ['a leading control character', new AppEnvironment('\u0001https://backend.example.test', 'key', 'production')],
    ['a path with a trailing space', new AppEnvironment('https://backend.example.test/base ', 'key', 'production')],
  ])('with %s it wires the fallbacks: no sync client, an in-memory store, pairing ends in the configuration failure', async (_, environment) => {
    const locator = new ServiceLocator();
    const props = await bootstrapWith(environment, locator);
    // The fallbacks register a store and two repositories but no API client, so these tokens must
    // be absent, not merely unused.
    expect(locator.isRegistered(Tokens.DeviceSyncApi)).toBe(false);
    expect(locator.isRegistered(Tokens.DevicePairingApi)).toBe(false);
    expect(props.playbackEvents).toBe(discardingPlaybackEventSink);
    expect(props.store).toBeInstanceOf(InMemoryDeviceSyncStore);
    expect(locator.get(Tokens.PairingRepository)).toBeInstanceOf(UnavailablePairingRepository);
    expect(props.environment).toBe(environment);

    props.pairingBloc.add(new PairingStarted());
    const state = await settledPairing(() => props.pairingBloc.state);
    expect(state.status).toBe(PairingStatus.failure);
    // No missing facility was given here, so the unavailable repository gets no reason and its
    // general message appears. The next group passes a reason and expects that text instead.
    expect(state.failure?.message).toBe('Pairing is not configured for this build.');
    props.pairingBloc.close();
  });
});

describe('configureDependencies on a page that lacks what the display needs', () => {
  it.each([
    ['outside a secure context', insecureOrigin, 'This page must be opened over HTTPS or through the display launcher.'],
    ['without IndexedDB', noIndexedDb, 'This browser cannot store content (no IndexedDB).'],
    ['without Web Crypto', noWebCrypto, "This browser cannot keep the display's credentials (no Web Crypto)."],
  ])('%s: the fallbacks even for a usable backend, and pairing ends saying so', async (_case, missing, message) => {
    const locator = new ServiceLocator();
    // The environment is usable, so only the missing facility can have led to the fallbacks.
    const props = await bootstrapWith(configured, locator, missing);
    expect(locator.isRegistered(Tokens.DevicePairingApi)).toBe(false);
    expect(locator.isRegistered(Tokens.DeviceSyncApi)).toBe(false);
    // The credential store is registered only in the configured branch; its absence shows that no
    // identity storage is set up on such a page.
    expect(locator.isRegistered(Tokens.DeviceCredentialStore)).toBe(false);
    expect(props.playbackEvents).toBe(discardingPlaybackEventSink);
    expect(props.store).toBeInstanceOf(InMemoryDeviceSyncStore);

    props.pairingBloc.add(new PairingStarted());
    const state = await settledPairing(() => props.pairingBloc.state);
    expect(state.status).toBe(PairingStatus.failure);
    expect(state.failure?.message).toBe(message);
    // The code is the same in all three rows; only the message tells the causes apart.
    expect(state.failure?.code).toBe('configurationMissing');
    props.pairingBloc.close();
  });
});

describe('configureDependencies with a usable backend', () => {
  it('keeps one repository, makes a new pairing machine per resolution, and bootstrap asks for one', async () => {
    const locator = new CountingLocator();
    const props = await bootstrapWith(configured, locator);
    // Read these counts before the test makes lookups of its own, since those go through the same
    // counting locator. Both machines come from factories, so a second lookup during startup would
    // create a second machine beside the one on screen.
    expect(locator.resolutions.get('PairingBloc')).toBe(1);
    expect(locator.resolutions.get('SyncBloc')).toBe(1);
    expect(locator.get(Tokens.DeviceSyncApi)).toBeInstanceOf(HttpDeviceSyncApi);
    expect(props.playbackEvents).toBeInstanceOf(PlaybackEventOutbox);
    expect(props.store).toBeInstanceOf(FileDeviceSyncStore);
    // The screen and the sync repository have to share one store instance; with two, content
    // written by one would not go through the store the other reads.
    expect(props.store).toBe(locator.get(Tokens.DeviceSyncStore));

    const repository = locator.get(Tokens.PairingRepository);
    if (!(repository instanceof DevicePairingRepository)) throw new Error('expected the device pairing repository');
    // The repository is a lazy singleton, so repeated lookups give the same object, while the
    // pairing machines below differ each time.
    expect(locator.get(Tokens.PairingRepository)).toBe(repository);
    const another = locator.get(Tokens.PairingBloc);
    expect(another).not.toBe(props.pairingBloc);
    expect(locator.get(Tokens.PairingBloc)).not.toBe(another);
    // Pins the values the wiring passes in as displayAppVersion and displayOsVersion; changing
    // either constant means changing this line.
    expect([repository.appVersion, repository.osVersion]).toEqual(['0.1.0', 'Android']);
  });

  it('creates nothing while wiring: the first resolutions build the graph', () => {
    const locator = new CountingLocator();
    configureDependencies(configured, locator);
    // Wiring may ask whether a token is registered but must not call get: a lookup at this stage
    // could open storage or build a client before anything needs it.
    expect(locator.resolutions.size).toBe(0);
  });
});

describe('configureDependencies and the clock', () => {
  it('keeps a clock registered beforehand instead of adding a system clock', () => {
    const locator = new ServiceLocator();
    const clock: Clock = { now: () => new Date(0) };
    // Has to happen before the wiring. The clock is not among the tokens removed at the start, and
    // a default is added only when none is registered.
    locator.registerSingleton(Tokens.Clock, clock);
    configureDependencies(configured, locator);
    expect(locator.get(Tokens.Clock)).toBe(clock);
  });

  it('registers a system clock when none is there', () => {
    const locator = new ServiceLocator();
    // The unconfigured environment is enough, because the clock is registered before the choice
    // between real services and fallbacks.
    configureDependencies(unconfigured, locator);
    expect(locator.get(Tokens.Clock).now()).toBeInstanceOf(Date);
  });

  it('replaces an earlier environment and the state machines on a second wiring', () => {
    const locator = new ServiceLocator();
    configureDependencies(unconfigured, locator);
    // The second call works on a locator that is already filled. It removes the earlier
    // registrations first, so the lookup below must find the new environment and not the first
    // one.
    configureDependencies(new AppEnvironment('', '', 'staging'), locator);
    expect(locator.get(Tokens.AppEnvironment).environmentName).toBe('staging');
  });
});
