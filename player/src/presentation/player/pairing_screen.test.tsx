/*
 * Checks that PairingScreen applies the computed layout to its elements and follows a window
 * resize, and that it shows title, body and summary together. Each case sets the window size
 * before rendering, because the screen takes its first size from the window.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PairingState } from '../pairing/pairing_state';
import { PairingScreen } from './pairing_screen';

afterEach(cleanup);

/**
 * The event is what tells a mounted screen to read the size again; setting the two properties
 * alone would change nothing on it.
 */
function resizeTo(width: number, height: number): void {
  window.innerWidth = width;
  window.innerHeight = height;
  window.dispatchEvent(new Event('resize'));
}

/**
 * Same order as the CSS shorthand: top, right, bottom, left.
 */
function insets(frame: HTMLElement): string[] {
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = frame.style;
  return [paddingTop, paddingRight, paddingBottom, paddingLeft];
}

function renderScreen(): void {
  render(<PairingScreen state={PairingState.initial} summary="environment=production, backend=configured" />);
}

describe('PairingScreen', () => {
  it('lays out a 1920 × 1080 screen with the normal insets, then follows a resize to compact', () => {
    resizeTo(1920, 1080);
    renderScreen();
    const frame = screen.getByTestId('pairing-screen');
    const block = screen.getByTestId('pairing-block');
    expect(frame.dataset.layout).toBe('normal');
    expect(insets(frame)).toEqual(['48px', '96px', '48px', '96px']);
    expect(frame.style.overflowY).toBe('auto');
    // The minimum height is what the vertical insets leave: 1080 - 48 - 48 = 984.
    expect([block.style.width, block.style.minHeight]).toEqual(['720px', '984px']);
    expect(screen.getByRole('img', { name: 'Orvello logo' }).getAttribute('width')).toBe('120');

    // act applies the state update set off by the event before the next checks. The height of 550
    // makes the layout compact, and the block gets 550 - 24 - 24 = 502.
    act(() => resizeTo(1024, 550));
    expect(frame.dataset.layout).toBe('compact');
    expect(insets(frame)).toEqual(['24px', '24px', '24px', '24px']);
    expect(block.style.minHeight).toBe('502px');
    expect(screen.getByRole('img', { name: 'Orvello logo' }).getAttribute('width')).toBe('80');
  });

  it('shows the title, the body and the summary', () => {
    resizeTo(1280, 720);
    renderScreen();
    expect(screen.getByRole('heading', { name: 'Orvello' })).toBeTruthy();
    expect(screen.getByText('Preparing this display…')).toBeTruthy();
    expect(screen.getByText('environment=production, backend=configured')).toBeTruthy();
  });
});
