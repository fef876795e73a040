/*
 * Checks which environments count as having a display server, and how the screen size is read from
 * xrandr's output.
 */
import { describe, expect, it } from 'vitest';
import { displayServerProblem, parseXrandrSize } from './display_server.js';

describe('the display server', () => {
  // A variable set to an empty string counts as unset.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['X', { DISPLAY: ':0' }, true],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['none', {}, false],
    ['an empty DISPLAY', { DISPLAY: '' }, false],
  ])('%s is usable: %s', (_case, env, usable) => {
    const problem = displayServerProblem(env);
    if (usable) expect(problem).toBeUndefined();
    else expect(problem).toContain('No display server');
  });

  // Only the pair after "current" counts: 1920 x 1080, not the minimum 320 x 200.
  it.each([
    ['Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384\nHDMI-1 connected', { width: 1920, height: 1080 }],
    ['Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1280 x 720', { width: 1280, height: 720 }],
    ['', undefined],
    ["Can't open display", undefined],
  ])('reads the screen size from xrandr: %j', (output, size) => {
    expect(parseXrandrSize(output)).toEqual(size);
  });
});
