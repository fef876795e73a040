/*
 * Checks the overlay's text colour and what it draws as its source goes from no alert to an alert,
 * to the same alert with a picture, and back to none. The source is moved by hand, so no cache,
 * timer or real image is involved.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayAlert } from '../../../domain/entities/display_alert';
import type { AlertSource, ShownAlert } from './alert_board';
import { AlertOverlay, textColourOn } from './alert_overlay';

afterEach(cleanup);

/** A source moved by the test, as the board moves it. */
function sourceOf(): AlertSource & { show(shown: ShownAlert | undefined): void } {
  let shown: ShownAlert | undefined;
  const listeners = new Set<() => void>();
  return {
    current: () => shown,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show: (next) => {
      // The value changes before the listeners run, because React reads current() again when
      // notified and would otherwise find the old alert.
      shown = next;
      for (const listener of listeners) listener();
    },
  };
}

const fire: DisplayAlert = {
  id: 'a-1',
  title: 'Fire',
  text: 'Leave now.\nUse the stairs.',
  colour: '#cc0000',
  raisedAtMs: 0,
  endsAtMs: undefined,
  picture: undefined,
};

describe('the alert overlay', () => {
  it.each([
    ['#cc0000', '#ffffff'],
    ['#ffd400', '#000000'],
    ['#000000', '#ffffff'],
    ['#ffffff', '#000000'],
    ['#1565c0', '#ffffff'],
    ['#80deea', '#000000'],
  ])('writes on %s in %s', (background, text) => {
    expect(textColourOn(background)).toBe(text);
  });

  it('draws nothing without an alert, and the alert in its colour with its picture once the board has it', () => {
    const source = sourceOf();
    render(<AlertOverlay source={source} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // Wrapped in act so that React has applied the change before the next query looks at the page.
    act(() => source.show({ alert: fire, pictureUrl: undefined }));
    const overlay = screen.getByRole('alert');
    // Both spellings are accepted because a DOM may give a hex colour back as rgb().
    expect(overlay.style.background).toMatch(/#cc0000|rgb\(204, 0, 0\)/);
    expect(overlay.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(screen.getByText('Fire')).toBeTruthy();
    // The line break has to survive in the text, since the pre-line style can only draw a break
    // that is there.
    expect(screen.getByText(/Leave now\./).textContent).toBe('Leave now.\nUse the stairs.');
    expect(screen.queryByTestId('alert-picture')).toBeNull();
    act(() => source.show({ alert: fire, pictureUrl: 'blob:picture' }));
    expect(screen.getByTestId('alert-picture').getAttribute('src')).toBe('blob:picture');
    act(() => source.show(undefined));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
