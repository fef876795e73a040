/*
 * Renders the card over a plain blue box in a real page and drives it with simulated time, so
 * layout and hit testing are real while the 30 s pass at once. One request goes through its whole
 * life: nothing before it, the card on top while it lasts, the content uncovered again after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { IdentifyOverlay } from './identify_overlay';
import { IdentifyRequests } from './identify_requests';

afterEach(cleanup);

describe('the identify card', () => {
  it('covers the content with the name and a code large enough to read across a room, for 30 s', async () => {
    const scheduler = new SimulatedScheduler();
    const identify = new IdentifyRequests(scheduler);
    render(
      <div style={{ position: 'fixed', top: 0, left: 0, width: 400, height: 300 }}>
        <div data-testid="content" style={{ width: '100%', height: '100%', background: '#2050ff' }} />
        <IdentifyOverlay source={identify} />
      </div>,
    );
    expect(screen.queryByTestId('identify-overlay')).toBeNull();
    // `show` calls its listeners synchronously; `act` has the resulting render done before the
    // queries below.
    act(() => identify.show({ name: 'Lobby north', code: '3F2 A9C' }));
    const code = screen.getByText('3F2 A9C');
    expect(screen.getByText('Lobby north')).toBeTruthy();
    // Drawn over the content, in the middle of the screen, at a fifth of its height at least.
    const box = code.getBoundingClientRect();
    // A function, so the hit test runs afresh once the card has gone. The point (200, 150) is the
    // middle of the 400 by 300 box.
    const centre = () => document.elementFromPoint(200, 150);
    expect(centre()?.closest('[data-testid="identify-overlay"]')?.getAttribute('data-testid')).toBe('identify-overlay');
    expect(box.height).toBeGreaterThan(300 / 5);
    expect(Math.abs(box.left + box.width / 2 - 200)).toBeLessThan(10);
    // Exactly `IDENTIFY_MS`: a timer due at the very end of the elapsed time has to fire.
    await act(() => scheduler.elapse(30_000));
    expect(screen.queryByTestId('identify-overlay')).toBeNull();
    expect(centre()?.getAttribute('data-testid')).toBe('content');
  });
});
