import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render, screen } from '@testing-library/react';
import { Instant } from '../../core/time/instant';
import { PairingRegistration } from '../../domain/entities/pairing';
import { PairingState, PairingStatus } from '../pairing/pairing_state';
import { PairingScreen } from './pairing_screen';

afterEach(cleanup);

const registration = new PairingRegistration('device-1', 'session-1', 'K7QM-2PXD', 'secret', Instant.fromDate(new Date(2026, 2, 1, 9, 5)));

/** Resolves once two frames have passed with the same box for the column, that is once fitting has settled. */
async function settledColumn(): Promise<void> {
  let previous = '';
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const box = JSON.stringify(screen.getByTestId('pairing-column').getBoundingClientRect());
    if (box === previous) return;
    previous = box;
  }
}

describe('PairingScreen in a browser', () => {
  // The polling body is the tallest one: 632 px in the normal layout, 576 px in the compact one.
  it.each([
    // width, height, drawn at its nominal size
    [1920, 1080, true],
    [1280, 720, true],
    [1024, 768, true],
    [1280, 680, true],
    [560, 900, true],
    [1280, 679, false],
    [800, 600, false],
    [600, 560, false],
    [1024, 550, false],
    [640, 360, false],
    [480, 270, false],
  ])('%i × %i: nominal size %s, the whole body on screen, nothing to scroll', async (width, height, nominal) => {
    await page.viewport(width, height);
    render(<PairingScreen state={new PairingState(PairingStatus.polling, registration)} summary="environment=production, backend=configured" />);
    await settledColumn();
    const compact = height < 560 || width < 600;
    const logo = screen.getByRole('img', { name: 'Orvello logo' }).getBoundingClientRect();
    const qr = screen.getByRole('img', { name: 'qr code' }).getBoundingClientRect();
    const summary = screen.getByText('environment=production, backend=configured').getBoundingClientRect();
    const column = screen.getByTestId('pairing-column').getBoundingClientRect();
    const frame = screen.getByTestId('pairing-screen');

    if (nominal) {
      expect(logo.width).toBe(compact ? 80 : 120);
      expect(qr.width).toBe(190);
      expect(frame.dataset.scale).toBe('1.000');
      expect(logo.top).toBe(Math.max(compact ? 24 : 48, (height - column.height) / 2));
    } else {
      expect(logo.width).toBeLessThan(compact ? 80 : 120);
      // Shrunk no further than needed: the column then ends at the bottom edge.
      expect(summary.bottom).toBeGreaterThan(height - 2);
    }
    for (const box of [logo, qr, summary, column]) {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    expect(frame.scrollHeight).toBeLessThanOrEqual(frame.clientHeight);
  });
});
