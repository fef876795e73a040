import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { Scheduler } from '../../platform/time/scheduler';
import type { TvLifecycleCubit } from '../lifecycle/tv_lifecycle_cubit';
import type { PairingBloc } from '../pairing/pairing_bloc';
import type { SyncBloc } from '../sync/sync_bloc';
import type { PlaybackPlatform } from './playback/playback_platform';
import type { AssetRecheckSink, ContentReader, PlaybackEventSink, PlaybackHealthSink, ScreenSettingsSource } from './playback/playback_ports';
import type { ScheduleClock } from './playback/schedule_clock';
import type { IdentifySource } from './identify_requests';
import type { AlertSource } from './alerts/alert_board';

/** Everything a screen may use, built once by the app's composition root. */
export interface PlayerScope {
  readonly lifecycleCubit: TvLifecycleCubit;
  readonly pairingBloc: PairingBloc;
  readonly syncBloc: SyncBloc;
  readonly scheduler: Scheduler;
  readonly content: ContentReader;
  readonly playbackEvents: PlaybackEventSink;
  readonly playbackHealth: PlaybackHealthSink;
  /** Where a cached file that failed to play goes back to be checked. */
  readonly assetRecheck: AssetRecheckSink;
  readonly platform: PlaybackPlatform;
  /** The time schedules are decided in; the scheduler's clock in the display's zone when absent. */
  readonly scheduleClock?: ScheduleClock;
  /** Whether the status chip and the playlist name are drawn; both when absent. */
  readonly screenSettings?: ScreenSettingsSource;
  /** The card an operator's identify command shows over the content; none drawn when absent. */
  readonly identify?: IdentifySource;
  /** The alert the service put over everything; none drawn when absent. */
  readonly alerts?: AlertSource;
}

const PlayerScopeContext = createContext<PlayerScope | undefined>(undefined);

export function PlayerScopeProvider({ scope, children }: { scope: PlayerScope; children: ReactNode }): ReactElement {
  return <PlayerScopeContext value={scope}>{children}</PlayerScopeContext>;
}

export function usePlayerScope(): PlayerScope {
  const scope = useContext(PlayerScopeContext);
  if (scope === undefined) throw new Error('No PlayerScopeProvider above this component.');
  return scope;
}
