import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureDependencies, Tokens } from './app/dependency_injection';
import { loadEnvironment } from './app/environment_config';
import { TvApp, type TvAppProps } from './app/tv_app';
import type { AppEnvironment } from './core/config/app_environment';
import { locator as processLocator, type ServiceLocator } from './platform/locator/service_locator';
import { offersSecureFacilities } from './platform/secure_context/secure_context';

export interface BootstrapOptions {
  readonly locator?: ServiceLocator;
  readonly loadEnvironment?: () => Promise<AppEnvironment>;
  /** Starts the root; by default renders into `#root`. */
  readonly run?: (props: TvAppProps) => void;
  /** Whether the page is a secure context with WebCrypto and OPFS; by default asked of the browser. */
  readonly secureContext?: boolean;
}

function renderIntoRoot(props: TvAppProps): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  createRoot(container).render(createElement(StrictMode, null, createElement(TvApp, props)));
}

/** Wires the services and starts the application root with the only two state machines of the run. */
export async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
  const locator = options.locator ?? processLocator;
  const environment = await (options.loadEnvironment ?? loadEnvironment)();
  configureDependencies(environment, locator, { secureContext: options.secureContext ?? offersSecureFacilities() });
  const pairingBloc = locator.get(Tokens.PairingBloc);
  const syncBloc = locator.get(Tokens.SyncBloc);
  const store = locator.get(Tokens.DeviceSyncStore);
  const syncApi = locator.isRegistered(Tokens.DeviceSyncApi) ? locator.get(Tokens.DeviceSyncApi) : undefined;
  (options.run ?? renderIntoRoot)({ environment, pairingBloc, store, syncApi, syncBloc });
}
