import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../scripts/find_chromium.mjs';

// The one place tests and benches take their Chromium from (the launcher's own runs aside).

/** Quiet, reproducible runs on a fresh profile: no background traffic, no first-run pages. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Media may start without a gesture, as on a display. */
const chromiumArgs = ['--autoplay-policy=no-user-gesture-required', ...QUIET_CHROMIUM_ARGS];

/** The Chromium found on this machine; an error naming how to point at one when there is none. */
export function chromiumExecutable(): string {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found; set CHROMIUM_PATH.');
  return executablePath;
}

function launchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return { executablePath: chromiumExecutable(), headless: true, args: [...chromiumArgs, ...extraArgs] };
}

/** A quiet throwaway browser, without the display's autoplay allowance; `extraArgs` add to it. */
export function launchQuietChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: [...QUIET_CHROMIUM_ARGS, ...extraArgs] });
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
