import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadEnvironment } from './app/environment_config';
import { composePlayer, type CompositionOptions } from './app/player_composition';
import { TvApp, type TvAppProps } from './app/tv_app';
import type { AppEnvironment } from './core/config/app_environment';

export interface BootstrapOptions extends CompositionOptions {
  readonly loadEnvironment?: () => Promise<AppEnvironment>;
  /** Starts the root; by default renders into `#root`. */
  readonly run?: (props: TvAppProps) => void;
}

function renderIntoRoot(props: TvAppProps): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  createRoot(container).render(createElement(StrictMode, null, createElement(TvApp, props)));
}

/** Wires the services once and starts the application root with them. */
export async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
  const environment = await (options.loadEnvironment ?? loadEnvironment)();
  const services = composePlayer(environment, options);
  (options.run ?? renderIntoRoot)({ services });
}
