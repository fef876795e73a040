/*
 * Checks the real layout of the embedded player's host in a browser: the largest 16:9 box inside
 * its area, centred, and kept so when the area changes size. showIn renders the frame in an area
 * of fixed size, and the tests wait for the expected width, because the host fills its area until
 * the first measurement arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { YoutubeContentFrame } from './youtube_content_frame';
import { ScreenTestScope } from '../../../test/support/playback_screen';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function showIn(width: number, height: number) {
  const view = new ScreenTestScope().render(
    <div data-testid="area" style={{ position: 'relative', width, height }}>
      <YoutubeContentFrame sourceUrl="https://youtu.be/dQw4w9WgXcQ" onPlaybackStarted={() => undefined} onPlaybackFinished={() => undefined} />
    </div>,
  );
  // host is a function, so each call measures the element afresh after a resize.
  return { view, area: screen.getByTestId('area'), host: () => screen.getByTestId('youtube-host').getBoundingClientRect() };
}

const resizeTo = (area: HTMLElement, width: number, height: number): void => {
  area.style.width = `${width}px`;
  area.style.height = `${height}px`;
};

describe('YoutubeContentFrame in Chromium', () => {
  it.each([
    ['a wide area', 1000, 300, { width: 533, height: 300, left: 233, top: 0 }],
    ['a tall area', 400, 600, { width: 400, height: 225, left: 0, top: 187 }],
    ['a 16:9 screen', 1280, 720, { width: 1280, height: 720, left: 0, top: 0 }],
  ])('fits a 16:9 frame inside %s, centred', async (_, width, height, expected) => {
    const { area, host } = showIn(width, height);
    const origin = area.getBoundingClientRect();
    await vi.waitFor(() => expect(host().width).toBe(expected.width));
    const box = host();
    // Fractions are floored: in 1000 by 300 the width is 300 * 16 / 9 = 533, and (1000 - 533) / 2
    // = 233.5 gives left 233.
    expect({ width: box.width, height: box.height, left: Math.floor(box.left - origin.left), top: Math.floor(box.top - origin.top) }).toEqual(expected);
  });

  it('follows its area when it is resized, and without ResizeObserver follows the window', async () => {
    const observed = showIn(1000, 300);
    await vi.waitFor(() => expect(observed.host().width).toBe(533));
    resizeTo(observed.area, 400, 600);
    await vi.waitFor(() => expect(observed.host()).toMatchObject({ width: 400, height: 225 }));
    // The first view has to go before the second is shown, as getByTestId throws when two elements
    // match.
    cleanup();

    // As on an engine older than ResizeObserver: the window's resize event is the only news.
    vi.stubGlobal('ResizeObserver', undefined);
    const unobserved = showIn(1000, 300);
    await vi.waitFor(() => expect(unobserved.host().width).toBe(533));
    resizeTo(unobserved.area, 400, 600);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await vi.waitFor(() => expect(unobserved.host()).toMatchObject({ width: 400, height: 225 }));
  });
});
