/*
 * Runs a `PushChannelWiring` against a scripted push service and checks when its channel opens,
 * what it does with each message and which poll pace it announces. `displayAgainst` builds the
 * service, the wiring and recording targets, attaches them and then feeds in one manifest answer,
 * which decides whether the client starts. Two clocks are at work: timers move only when a test
 * advances the simulated scheduler, while socket traffic takes real time and has to be waited for.
 * The tests then read the shared arrays of events, reports and paces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { AppEnvironment } from '../core/config/app_environment';
import { PairedDevice } from '../domain/entities/pairing';
import { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import { StateContainer } from '../platform/state/state_container';
import { PairingState, PairingStatus } from '../presentation/pairing/pairing_state';
import { SyncChangeAnnounced, type SyncEvent } from '../presentation/sync/sync_events';
import { nodePushSocket, startScriptedPushService, type ScriptedPushService } from '../../test/support/node_push_socket';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import type { DisplayCommandRunner } from './display_commands';
import { PushChannelWiring } from './push_wiring';

// A display that carries out no command, saying so plainly.
const refusingDisplayCommandRunner: DisplayCommandRunner = {
  // Resolves instead of rejecting, so the wiring sends this detail back itself and not its own
  // text for a command that threw.
  run: () => Promise.resolve({ ok: false, detail: 'This display cannot do that yet.' }),
};

const device = new PairedDevice('display-1', 'token-of-display-1', 'org-1');
/**
 * 60 poll seconds become an interval of 60 × 1000 = 60,000 ms. With a heartbeat every 12 s, pings
 * fall due at 12 s and 24 s.
 */
const welcome = JSON.stringify({ type: 'welcome', pollSeconds: 60, heartbeatSeconds: 12 });
/**
 * Real time, not simulated: socket messages arrive outside the scheduler, so conditions on them
 * are checked every 10 ms for up to 10 s.
 */
const patiently = { timeout: 10_000, interval: 10 };

/** The pairing machine's state as the wiring follows it, moved by the test. */
class PairingStates extends StateContainer<PairingState> {
  move(state: PairingState): void {
    // Subscribers run before this returns, so a test can check the client directly after a move.
    this.emit(state);
  }
}

describe('push channel of the display', () => {
  let service: ScriptedPushService | undefined;
  let wiring: PushChannelWiring | undefined;
  afterEach(async () => {
    // The wiring goes first, so its client is stopped before the service closes under it. Both may
    // be undefined if the setup failed early, and clearing them keeps a later test from closing
    // them again.
    wiring?.dispose();
    await service?.close();
    service = wiring = undefined;
  });

  async function displayAgainst(script: (socket: WebSocket, message: Record<string, unknown>) => void, answer: Record<string, unknown>) {
    service = await startScriptedPushService(script);
    const scheduler = new SimulatedScheduler();
    const features = new DeviceServiceFeatures();
    // Paired from the start, so the manifest answer is the one condition left to open the channel.
    const pairing = new PairingStates(new PairingState(PairingStatus.paired, undefined, device));
    const events: SyncEvent[] = [];
    const reports: number[] = [];
    const networkListeners = new Set<() => void>();
    let alertAsks = 0;
    wiring = new PushChannelWiring({
      environment: new AppEnvironment(service.baseUrl, 'the-api-key', 'test'),
      scheduler,
      socket: nodePushSocket,
      // Fixes each random wait at the middle of its window: the first check after a drop comes at
      // floor(0.5 × 10,000) = 5,000 ms.
      random: () => 0.5,
      networkReturns: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    });
    const networkBack = () => {
      for (const listener of [...networkListeners]) listener();
    };
    const paces: number[] = [];
    // Registered before the channel can start, so `paces` holds each health change from the first
    // one on.
    wiring.pace.onChange((firstDelayMs) => paces.push(firstDelayMs));
    wiring.attach({
      features,
      pairingBloc: pairing,
      syncBloc: { isClosed: false, add: (event: SyncEvent) => void events.push(event) },
      reportStatus: () => reports.push(scheduler.now().epochMillis),
      commands: refusingDisplayCommandRunner,
      alertsNow: () => (alertAsks += 1),
    });
    // Given after `attach`, when the wiring is already listening for answers. With `offersPush`
    // and the paired device, this starts the client.
    features.noteManifestAnswer(answer);
    // `alertAsks` goes out as a function because a plain number would stay at its present value;
    // the arrays are shared and keep filling.
    return { scheduler, events, reports, paces, client: wiring.client, service, features, pairing, networkBack, networkListeners, alertAsks: () => alertAsks };
  }

  it('never opens a channel to a service whose answers do not offer it, and keeps 10-s polls', async () => {
    const { client, service: scripted } = await displayAgainst(() => undefined, { status: 'unpublished', desiredVersion: 0, manifest: null });
    expect(client.running).toBe(false);
    // With no welcome received there is no `pollSeconds`, so the interval falls back to the base
    // of 10,000 ms.
    expect(wiring?.pace.intervalMs()).toBe(10_000);
    expect(scripted.connections).toHaveLength(0);
  });

  it('sends its token first, polls at the service’s pace while healthy, and hands each message to its part', async () => {
    const {
      events,
      reports,
      paces,
      client,
      alertAsks,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        // The display also sends a `result` on this socket. Without this check that message would
        // set off the whole list again, command included.
        if (message.type !== 'hello') return;
        for (const next of [
          welcome,
          '{"type":"manifestChanged"}',
          '{"type":"screenshotRequested"}',
          '{"type":"command","id":"c-1","kind":"reload"}',
          '{"type":"somethingNewer","x":1}',
          '{"type":"revoked"}',
        ])
          socket.send(next);
      },
      { offersPush: true },
    );
    // The result is sent only after the command's promise settles, so its arrival shows that the
    // messages before the command were handled too.
    await scripted.waitFor(() => scripted.received[0]?.some((message) => message.type === 'result') === true);
    // Compares the whole list, so it also shows that the unknown message type got no answer.
    expect(scripted.received[0]).toEqual([
      { type: 'hello', apikey: 'the-api-key', deviceToken: 'token-of-display-1' },
      { type: 'result', id: 'c-1', ok: false, detail: 'This display cannot do that yet.' },
    ]);
    // The revocation is sent after the command and may still be on its way when the result
    // arrives, hence another wait.
    await vi.waitFor(() => expect(events).toHaveLength(3), patiently);
    // Once on coming up (anything published meanwhile), once for the change, once for the revocation.
    expect(events.every((event) => event instanceof SyncChangeAnnounced)).toBe(true);
    expect(reports).toHaveLength(1);
    // The change may be an alert: asked for beside a run under way.
    expect(alertAsks()).toBe(1);
    // The revocation only announces a sync run. The channel stays up until the pairing state loses
    // its device.
    expect(client.healthy).toBe(true);
    expect(paces).toEqual([60_000]);
    expect(wiring?.pace.intervalMs()).toBe(60_000);
  });

  it('is back at 10 s the moment its channel drops, at a random point of the first 10 s, and relaxed again once reconnected', async () => {
    const {
      scheduler,
      paces,
      client,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        if (message.type === 'hello') socket.send(welcome);
      },
      { offersPush: true },
    );
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    // Cuts the connection without a closing handshake, as a lost network would.
    scripted.connections[0]?.terminate();
    await vi.waitFor(() => expect(client.healthy).toBe(false), patiently);
    expect(wiring?.pace.intervalMs()).toBe(10_000);
    // The drop announces floor(0.5 × 10,000) = 5,000 ms as the delay to the first check, while the
    // interval after it is the full 10,000 ms.
    expect(paces).toEqual([60_000, 5_000]);
    // The reconnect waits a random part of its first window of 10 s.
    scheduler.advance(4_999);
    expect(scripted.connections).toHaveLength(1);
    // Completes 0.5 × 10,000 = 5,000 ms, so the reconnect timer fires on exactly this millisecond.
    scheduler.advance(1);
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    expect(scripted.connections).toHaveLength(2);
    expect(paces).toEqual([60_000, 5_000, 60_000]);
  });

  it('back on the network, asks for its answer and opens its channel at once instead of at the end of its random wait', async () => {
    const {
      events,
      client,
      networkBack,
      networkListeners,
      pairing,
      alertAsks,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        if (message.type === 'hello') socket.send(welcome);
      },
      { offersPush: true },
    );
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    scripted.connections[0]?.terminate();
    await vi.waitFor(() => expect(client.healthy).toBe(false), patiently);
    // The first connection already announced a change when it came up, so only events from here on
    // are compared.
    const before = events.length;
    // No time passes: only the network's return can open the channel again now.
    networkBack();
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    expect(scripted.connections).toHaveLength(2);
    // One run for the return, one for the channel coming up.
    expect(events.slice(before).map((event) => event instanceof SyncChangeAnnounced)).toEqual([true, true]);
    // Only the network's return asks for alerts here; a channel coming up adds a sync event and
    // nothing else.
    expect(alertAsks()).toBe(1);
    // A channel already up is left alone, and a display no longer paired asks for nothing.
    networkBack();
    pairing.move(new PairingState(PairingStatus.registering));
    // Counted after the unpairing, because the return just before it still added a sync event for
    // the paired display. Only the next return must add none.
    const after = events.length;
    networkBack();
    expect(events.length - after).toBe(0);
    expect(scripted.connections).toHaveLength(2);
    // `afterEach` disposes once more, which does no harm: the first call has already emptied the
    // list of unsubscribers.
    wiring?.dispose();
    expect(networkListeners.size).toBe(0);
  });

  it('closes its channel when the service stops offering it, or the display is no longer paired', async () => {
    const {
      client,
      features,
      pairing,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        if (message.type === 'hello') socket.send(welcome);
      },
      { offersPush: true },
    );
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    // An answer that merely lacks `offersPush` withdraws the offer. The client stops within this
    // call, and the pace falls back to 10 s with it.
    features.noteManifestAnswer({ status: 'unpublished' });
    expect(client.running).toBe(false);
    expect(wiring?.pace.intervalMs()).toBe(10_000);
    features.noteManifestAnswer({ offersPush: true });
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    expect(scripted.connections).toHaveLength(2);
    // This state carries no device, so the client stops even though the service still offers the
    // channel.
    pairing.move(new PairingState(PairingStatus.registering));
    expect(client.running).toBe(false);
    expect(client.healthy).toBe(false);
  });

  it('takes a channel silent for 25 s for dead, though its heartbeats went out', async () => {
    const {
      scheduler,
      client,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        if (message.type === 'hello') socket.send(welcome);
      },
      { offersPush: true },
    );
    await vi.waitFor(() => expect(client.healthy).toBe(true), patiently);
    // The service has been silent since its welcome. At 24,999 ms the channel still counts as
    // healthy, and the pings of 12 s and 24 s have gone out.
    scheduler.advance(24_999);
    expect(client.healthy).toBe(true);
    // Waited for before the last millisecond, while the channel is still up to deliver both pings.
    await scripted.waitFor(() => scripted.received[0]?.filter((message) => message.type === 'ping').length === 2);
    // At 25,000 ms the channel is given up: only what arrives counts as a sign of life, not the
    // display's own pings.
    scheduler.advance(1);
    expect(client.healthy).toBe(false);
    expect(wiring?.pace.intervalMs()).toBe(10_000);
  });

  it('does not try again with a token the service refused', async () => {
    const {
      scheduler,
      client,
      service: scripted,
    } = await displayAgainst(
      (socket, message) => {
        if (message.type === 'hello') socket.send('{"type":"refused","code":"unauthorized"}');
      },
      { offersPush: true },
    );
    await vi.waitFor(() => expect(client.running).toBe(false), patiently);
    scheduler.advance(120_000);
    expect(scripted.connections).toHaveLength(1);
    // No timer is left either. The connection count alone could be read before a new socket had
    // reached the service.
    expect(scheduler.pendingCount).toBe(0);
  });
});
