import { createElement, StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { configureDependencies, Tokens } from './app/dependency_injection';
import { loadEnvironment } from './app/environment_config';
import { RootErrorBoundary, StartupFailure, StartupProgress } from './app/startup_screens';
import { TvApp, type TvAppProps } from './app/tv_app';
import type { AppEnvironment } from './core/config/app_environment';
import { locator as processLocator, type ServiceLocator } from './platform/locator/service_locator';

export interface BootstrapOptions {
  readonly locator?: ServiceLocator;
  readonly loadEnvironment?: () => Promise<AppEnvironment>;
  /** Puts an element on screen, replacing the last; by default renders into `#root`. */
  readonly draw?: (element: ReactElement) => void;
  /** Starts the root; by default draws the application under the root error boundary. */
  readonly run?: (props: TvAppProps) => void;
}

function drawIntoRoot(): (element: ReactElement) => void {
  let root: Root | undefined;
  return (element) => {
    if (root === undefined) {
      const container = document.getElementById('root');
      if (container === null) throw new Error('The page has no #root element.');
      root = createRoot(container);
    }
    root.render(createElement(StrictMode, null, element));
  };
}

/** The application under the boundary that turns a render error into a readable message. */
export function applicationElement(props: TvAppProps): ReactElement {
  return createElement(RootErrorBoundary, null, createElement(TvApp, props));
}

/**
 * Draws the progress message at once, then wires the services when the environment is known
 * and starts the application root with the only two state machines of the run. A failure
 * anywhere on the way leaves a plain message on screen.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
  const draw = options.draw ?? drawIntoRoot();
  try {
    draw(createElement(StartupProgress));
    const locator = options.locator ?? processLocator;
    const environment = await (options.loadEnvironment ?? loadEnvironment)();
    configureDependencies(environment, locator);
    const pairingBloc = locator.get(Tokens.PairingBloc);
    const syncBloc = locator.get(Tokens.SyncBloc);
    const store = locator.get(Tokens.DeviceSyncStore);
    const syncApi = locator.isRegistered(Tokens.DeviceSyncApi) ? locator.get(Tokens.DeviceSyncApi) : undefined;
    (options.run ?? ((props: TvAppProps) => draw(applicationElement(props))))({ environment, pairingBloc, store, syncApi, syncBloc });
  } catch (error) {
    console.error('The display could not start.', error);
    draw(createElement(StartupFailure));
  }
}
