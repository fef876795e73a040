import type { AppEnvironment } from '../../core/config/app_environment';
import { StateContainer } from '../../platform/state/state_container';

export class TvLifecycleState {
  constructor(readonly environment: AppEnvironment) {}

  equals(other: TvLifecycleState): boolean {
    const a = this.environment;
    const b = other.environment;
    return a.baseUrl === b.baseUrl && a.apiKey === b.apiKey && a.environmentName === b.environmentName;
  }
}

/** Holds the run's backend environment for the screens; nothing changes it after creation. */
export class TvLifecycleCubit extends StateContainer<TvLifecycleState> {
  constructor(environment: AppEnvironment) {
    super(new TvLifecycleState(environment));
  }
}
