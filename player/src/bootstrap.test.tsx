/*
 * Drives bootstrap with a recording draw function, so the elements it puts on screen are kept in
 * order and rendered only when a test asks for the last one. Environment loading, the locator and
 * the start of the root can be replaced to stop the run at a chosen stage. The locator and the
 * drawn list are renewed before each test; afterwards the mounted tree goes first, and only then
 * are the state machines closed.
 */
import 'fake-indexeddb/auto';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startupFailureTitle } from './app/startup_screens';
import type { TvAppProps } from './app/tv_app';
import { applicationElement, bootstrap } from './bootstrap';
import { AppEnvironment } from './core/config/app_environment';
import { ServiceLocator, type Token } from './platform/locator/service_locator';

/**
 * The trailing space makes this environment unconfigured: parseBackendUrl refuses text with a
 * space at either end, even though the URL parser would drop the space and accept the address.
 */
const unconfigured = new AppEnvironment('https://backend.example.test ', 'key', 'production');

/** Remembers what it handed out that has a close(), so each test can close its state machines. */
class ClosingLocator extends ServiceLocator {
  readonly #closable: { close(): void }[] = [];
  override get<T>(token: Token<T>): T {
    const value = super.get(token);
    if (typeof value === 'object' && value !== null && 'close' in value && typeof value.close === 'function') {
      this.#closable.push(value as { close(): void });
    }
    return value;
  }
  closeAll(): void {
    // splice(0) empties the list as it hands it over, so a second call does not close the same
    // values again.
    for (const value of this.#closable.splice(0)) value.close();
  }
}

let locator: ClosingLocator;
let drawn: ReactElement[];
const draw = (element: ReactElement): void => {
  drawn.push(element);
};

function showLastDrawn(): void {
  cleanup();
  const last = drawn.at(-1);
  if (last === undefined) throw new Error('Nothing was drawn.');
  render(last);
}

beforeEach(() => {
  locator = new ClosingLocator();
  drawn = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  locator.closeAll();
  vi.restoreAllMocks();
});

describe('bootstrap', () => {
  it('draws the progress message before the environment is known, then the application', async () => {
    let provide: (environment: AppEnvironment) => void = () => undefined;
    const environment = new Promise<AppEnvironment>((resolve) => (provide = resolve));
    const started = bootstrap({ locator, draw, loadEnvironment: () => environment });

    // bootstrap draws the progress message before its first await, so it is already recorded while
    // the environment promise is still pending.
    expect(drawn).toHaveLength(1);
    showLastDrawn();
    expect(screen.getByText('Preparing this display…')).toBeTruthy();

    provide(unconfigured);
    await started;
    expect(drawn).toHaveLength(2);
    showLastDrawn();
    expect(await screen.findByText('Pairing is not configured for this build.')).toBeTruthy();
  });

  it.each([
    ['the environment cannot be read', { loadEnvironment: () => Promise.reject(new Error('no settings')) }],
    [
      'the wiring throws',
      {
        locator: Object.assign(new ClosingLocator(), {
          registerFactory: () => {
            throw new Error('broken wiring');
          },
        }),
      },
    ],
    [
      'starting the root throws',
      {
        run: (_: TvAppProps): void => {
          throw new Error('broken root');
        },
      },
    ],
  ])('leaves a readable message when %s, and settles', async (_, failing) => {
    // The row's overrides are spread last and so win over the defaults. bootstrap catches the
    // error and draws the failure screen, so its promise resolves instead of rejecting.
    await expect(bootstrap({ locator, draw, loadEnvironment: () => Promise.resolve(unconfigured), ...failing })).resolves.toBeUndefined();
    showLastDrawn();
    expect(screen.getByRole('alert').textContent).toContain(startupFailureTitle);
    expect(console.error).toHaveBeenCalled();
  });

  it('shows the message instead of an empty page when the application throws while rendering', async () => {
    let props: TvAppProps | undefined;
    await bootstrap({ locator, draw, loadEnvironment: () => Promise.resolve(unconfigured), run: (p) => (props = p) });
    if (props === undefined) throw new Error('bootstrap did not start the root');
    // Reading a property of this proxy throws, so the failure comes during rendering, after
    // bootstrap's own try block has finished; the error boundary in applicationElement has to
    // catch it.
    const broken = new Proxy(props.services.pairingBloc, {
      get: () => {
        throw new Error('broken state machine');
      },
    });
    render(applicationElement({ services: { ...props.services, pairingBloc: broken } }));
    expect(screen.getByRole('alert').textContent).toContain(startupFailureTitle);
  });
});
