import type { AppEnvironment } from '../core/config/app_environment';
import { resultMessage, type PushMessage } from '../data/models/remote_push_messages';
import type { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import { PushChannelClient } from '../infrastructure/api/push_channel_client';
import { browserNetworkReturns, type NetworkReturns } from '../platform/push/network_returns';
import { browserHasWebSockets, browserPushSocket, type PushSocketFactory } from '../platform/push/push_socket';
import type { Scheduler } from '../platform/time/scheduler';
import type { PairingBloc } from '../presentation/pairing/pairing_bloc';
import type { PollPace } from '../presentation/sync/sync_bloc';
import { SyncChangeAnnounced } from '../presentation/sync/sync_events';
import type { SyncBloc } from '../presentation/sync/sync_bloc';
import type { DisplayCommandRunner } from './display_commands';

const basePollMs = 10_000;

export interface PushChannelParts {
  readonly environment: AppEnvironment;
  readonly scheduler: Scheduler;
  /** Another socket in tests; the browser's WebSocket, where the engine has one, otherwise. */
  readonly socket?: PushSocketFactory;
  readonly random?: () => number;
  /** When the network comes back; the browser's "online" event when absent. */
  readonly networkReturns?: NetworkReturns;
}

export interface PushTargets {
  readonly features: DeviceServiceFeatures;
  readonly pairingBloc: Pick<PairingBloc, 'state' | 'subscribe'>;
  readonly syncBloc: Pick<SyncBloc, 'isClosed' | 'add'>;
  /** Sends a status report now; its answer carries the screenshot request. */
  readonly reportStatus: () => void;
  readonly commands: DisplayCommandRunner;
  /** Asks for the alerts now where a sync run under way would ask only once it ends. */
  readonly alertsNow?: () => void;
}

/**
 * The display's side of the push channel: the client, and the poll pace it sets
 * (the service's slower interval only while the channel is healthy, 10 s the
 * moment it is not, the first check then at a random point of those 10 s so a
 * fleet that lost its service together does not poll together).
 */
export class PushChannelWiring {
  readonly client: PushChannelClient;
  readonly pace: PollPace;
  #targets: PushTargets | undefined;
  readonly #unsubscribers: (() => void)[] = [];
  readonly #available: boolean;
  readonly #networkReturns: NetworkReturns;

  constructor(parts: PushChannelParts) {
    this.#networkReturns = parts.networkReturns ?? browserNetworkReturns;
    const random = parts.random ?? Math.random;
    this.#available = parts.socket !== undefined || browserHasWebSockets();
    this.client = new PushChannelClient({
      baseUrl: parts.environment.baseUrl,
      apiKey: parts.environment.apiKey,
      scheduler: parts.scheduler,
      socket: parts.socket ?? browserPushSocket,
      random,
      onMessage: (message) => this.#received(message),
    });
    const client = this.client;
    const intervalMs = (): number => (client.pollSeconds ?? basePollMs / 1000) * 1000;
    this.pace = {
      intervalMs,
      onChange: (listener) => client.onHealthChange(() => listener(client.healthy ? intervalMs() : Math.floor(random() * basePollMs))),
    };
  }

  /** Follows what the service offers and which device is paired; runs until `dispose`. */
  attach(targets: PushTargets): void {
    this.#targets = targets;
    const update = (): void => {
      const device = targets.pairingBloc.state.device;
      if (this.#available && targets.features.offersPush && device !== undefined) this.client.start(device.deviceToken);
      else this.client.stop();
    };
    this.#unsubscribers.push(
      targets.features.onManifestAnswer(update),
      targets.pairingBloc.subscribe(update),
      // Whatever was published while no channel was up is fetched once it is.
      this.client.onHealthChange(() => {
        if (this.client.healthy && !targets.syncBloc.isClosed) targets.syncBloc.add(new SyncChangeAnnounced());
      }),
      // Back on the network: ask at once (an alert raised meanwhile must not wait for the next poll) and open the channel again.
      this.#networkReturns(() => {
        if (targets.pairingBloc.state.device === undefined) return;
        this.client.reconnectNow();
        targets.alertsNow?.();
        if (!targets.syncBloc.isClosed) targets.syncBloc.add(new SyncChangeAnnounced());
      }),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    this.client.stop();
  }

  #received(message: PushMessage): void {
    const targets = this.#targets;
    if (targets === undefined) return;
    switch (message.type) {
      case 'manifestChanged':
        // A raised or cleared alert comes as a change too; asked before the run starts, so only a run already under way is asked beside.
        targets.alertsNow?.();
        if (!targets.syncBloc.isClosed) targets.syncBloc.add(new SyncChangeAnnounced());
        return;
      // A revocation is found by the sync run as for a polling display: it wipes and pairs again.
      case 'revoked':
        if (!targets.syncBloc.isClosed) targets.syncBloc.add(new SyncChangeAnnounced());
        return;
      case 'screenshotRequested':
        targets.reportStatus();
        return;
      case 'command':
        void targets.commands.run(message.kind).then(
          (result) => this.client.send(resultMessage(message.id, result.ok, result.detail)),
          () => this.client.send(resultMessage(message.id, false, 'The display failed while doing it.')),
        );
        return;
      default:
        return;
    }
  }
}
