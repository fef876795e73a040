import { createElement, StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadEnvironment } from './app/environment_config';
import { markPlayerStarted } from './app/page_started';
import { composePlayer, type CompositionOptions } from './app/player_composition';
import { RootErrorBoundary, StartupFailure, StartupProgress } from './app/startup_screens';
import { TvApp, type TvAppProps } from './app/tv_app';
import type { AppEnvironment } from './core/config/app_environment';
import { missingFacility } from './platform/secure_context/secure_context';

export interface BootstrapOptions extends CompositionOptions {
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
    markPlayerStarted();
  };
}

/** The application under the boundary that turns a render error into a readable message. */
export function applicationElement(props: TvAppProps): ReactElement {
  return createElement(RootErrorBoundary, null, createElement(TvApp, props));
}

/**
 * Draws the progress message at once, then builds the run once the environment is known
 * and starts the application root with it. A failure anywhere on the way leaves a plain
 * message on screen.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
  const draw = options.draw ?? drawIntoRoot();
  try {
    draw(createElement(StartupProgress));
    const environment = await (options.loadEnvironment ?? loadEnvironment)();
    const services = composePlayer(environment, { ...options, missingFacility: 'missingFacility' in options ? options.missingFacility : missingFacility() });
    (options.run ?? ((props: TvAppProps) => draw(applicationElement(props))))({ services });
  } catch (error) {
    console.error('The display could not start.', error);
    draw(createElement(StartupFailure));
  }
}
