/*
 * Checks the command line built for Chromium from a shared base input: first the flags that the
 * base must yield, then how changing one input adds or removes flags.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags, type ChromiumFlagsInput } from './chromium_flags.js';

/**
 * No `screen` here, so the cases that leave it out also cover an unknown screen size.
 */
const base: ChromiumFlagsInput = { profileDir: '/data/profile', url: 'http://localhost:4281/', kiosk: true, runsAsRoot: false };

describe('the flags of a signage browser', () => {
  it('ask for kiosk mode, media without a gesture, no prompts or bars, and DevTools on loopback', () => {
    const flags = chromiumFlags(base);
    for (const flag of [
      '--kiosk',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--hide-crash-restore-bubble',
      '--disable-translate',
      '--noerrdialogs',
      '--disable-background-networking',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      '--user-data-dir=/data/profile',
    ]) {
      expect(flags).toContain(flag);
    }
    // The page opens as an app window, the only kind a full disk does not cover with a bubble.
    expect(flags.at(-1)).toBe('--app=http://localhost:4281/');
    // `toContain` compares whole array entries, so the `--app=` entry does not match; a bare
    // address would open as an ordinary tab.
    expect(flags).not.toContain('http://localhost:4281/');
  });

  // Each row gives a name, the changes to the base, the flags that must be present and those that
  // must be absent.
  it.each<[string, Partial<ChromiumFlagsInput>, string[], string[]]>([
    ['as root, without the sandbox', { runsAsRoot: true }, ['--no-sandbox'], []],
    ['as a user, with the sandbox', {}, [], ['--no-sandbox']],
    ['outside kiosk mode, as a window', { kiosk: false }, [], ['--kiosk', '--start-fullscreen']],
    ['on a known screen, sized to it', { screen: { width: 1920, height: 1080 } }, ['--window-position=0,0', '--window-size=1920,1080'], []],
    ['on an unknown screen, sized by Chromium', {}, [], ['--window-position=0,0']],
  ])('run %s', (_case, input, present, absent) => {
    const flags = chromiumFlags({ ...base, ...input });
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
  });
});
