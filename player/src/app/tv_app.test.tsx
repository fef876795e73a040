/*
 * Renders the application root over services composed for an environment without a usable backend,
 * then unmounts it. The composed services are shared between the root and the test, so the order
 * matters: the blocs are inspected after the unmount, while still open, and again once dispose()
 * has closed them.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../core/config/app_environment';
import { ServiceLocator } from '../platform/locator/service_locator';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { TestPlatform } from '../../test/support/playback_screen';
import { PairingStatus } from '../presentation/pairing/pairing_state';
import { composePlayer } from './player_composition';
import { TvApp } from './tv_app';

afterEach(cleanup);

describe('TvApp', () => {
  it('themes the page and shows the unconfigured failure with the summary from the lifecycle state', async () => {
    const environment = new AppEnvironment('', '', 'production');
    const services = composePlayer(environment, {
      locator: new ServiceLocator(),
      scheduler: new SimulatedScheduler(),
      platform: new TestPlatform(),
    });
    const { pairingBloc, syncBloc } = services;
    // In development React runs StrictMode effects twice, so the trial unmount closes the root's
    // first lifecycle cubit and a fresh one replaces it; the summary expected below has to survive
    // that swap.
    const { unmount } = render(
      <StrictMode>
        <TvApp services={services} />
      </StrictMode>,
    );
    expect(await screen.findByText('Pairing is not configured for this build.')).toBeTruthy();
    expect(screen.getByText('environment=production, backend=not configured')).toBeTruthy();
    expect(document.head.querySelector('style')?.textContent).toContain('--md-sys-color-primary:#a1c9fd;');

    // The root does not own the state machines: they stay open after it goes.
    unmount();
    expect(pairingBloc.isClosed).toBe(false);
    expect(syncBloc.isClosed).toBe(false);
    expect(pairingBloc.state.status).toBe(PairingStatus.failure);
    services.dispose();
    expect([pairingBloc.isClosed, syncBloc.isClosed]).toEqual([true, true]);
  });
});
