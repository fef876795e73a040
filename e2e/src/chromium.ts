import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../scripts/find_chromium.mjs';

// Quiet, reproducible runs: no background traffic, and media may start without a gesture.
const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function launchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found; set CHROMIUM_PATH.');
  return { executablePath, headless: true, args: [...chromiumArgs, ...extraArgs] };
}

export const fullHd = { width: 1920, height: 1080 } as const;

/** A throwaway browser: every context starts with empty storage. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A throwaway browser whose camera shows the frames of a .y4m file, allowed without asking. */
export function launchChromiumWithCamera(y4mFile: string): Promise<Browser> {
  return launchChromium(['--use-fake-device-for-media-stream', `--use-fake-ui-for-media-stream`, `--use-file-for-fake-video-capture=${y4mFile}`]);
}

/**
 * A browser on a profile folder that outlives it, so the Service Worker, OPFS and
 * IndexedDB survive a relaunch on the same folder (per origin, port included).
 */
export function launchPersistentChromium(
  userDataDir: string,
  viewport: { readonly width: number; readonly height: number } = fullHd,
  context: Pick<BrowserContextOptions, 'timezoneId'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), viewport, locale: 'en-US', ...context });
}
