import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import type { PlaybackEventView } from '../src/operator.js';
import { nearestColour, shownMedia, type Rgb } from '../src/page_watch.js';
import { dominantColour } from '../src/engines/screen_reading.js';
import { repoRoot } from '../src/service_process.js';
import type { VirtualScreen } from '../src/xvfb.js';
import { fullHd, launchPersistentChromium } from '../src/chromium.js';

export const fixturesDir = join(repoRoot, 'e2e', 'fixtures');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
export const timeZone = 'Europe/Berlin';

/**
 * A display: Chromium on a persistent profile (OPFS, IndexedDB and the Service Worker
 * survive a relaunch on the same folder), full HD, in a zone that is not UTC.
 */
export async function launchDisplay(userDataDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistentChromium(userDataDir, fullHd, { timezoneId: timeZone });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Corner colours of the journey fixtures, as the screen shows them. */
export const fixturePalette: Readonly<Record<string, Rgb>> = {
  png: [0x15, 0x65, 0xc0],
  jpeg: [0x2e, 0x7d, 0x32],
  video: [0x6a, 0x1b, 0x9a],
};

/** Which fixture fills the screen now, if any; a picture must be an <img>, the clip a <video>. */
export async function shownFixture(page: Page): Promise<string | undefined> {
  const media = await shownMedia(page);
  if (media === undefined) return undefined;
  const name = nearestColour(media.corner, fixturePalette);
  if (name === undefined) return undefined;
  return (name === 'video') === (media.tag === 'video') ? name : undefined;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, name);
  await page.screenshot({ path });
  return path;
}

export async function decodeQr(path: string): Promise<string> {
  const { stdout } = await promisify(execFile)('zbarimg', ['--quiet', '--raw', path]);
  return stdout.trim();
}

/** HH:MM of an instant on the 24-hour clock of `zone`. */
export function clockTime(instant: string, zone: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(instant));
}

export interface RegistrationAnswer {
  readonly deviceId: string;
  readonly pairingCode: string;
  readonly expiresAt: string;
}

/** The service's answer to the next registration the page sends. */
export function nextRegistration(page: Page, timeoutMs = 60_000): Promise<RegistrationAnswer> {
  return page
    .waitForResponse((response: Response) => response.url().endsWith('/functions/v1/device-register') && response.ok(), {
      timeout: timeoutMs,
    })
    .then(async (response) => {
      const body = (await response.json()) as Record<string, unknown>;
      const { deviceId, pairingCode, expiresAt } = body;
      if (typeof deviceId !== 'string' || typeof pairingCode !== 'string' || typeof expiresAt !== 'string') {
        throw new Error('registration answer without device id, code or expiry');
      }
      return { deviceId, pairingCode, expiresAt };
    });
}

/** Polls `probe` until it answers something other than undefined. */
export async function eventually<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolveLater) => setTimeout(resolveLater, 250));
  }
}

/**
 * Checks proof of play against the rotation: every showing is a "started" then a
 * "completed" of the same content, showings follow `order` round the loop, and time never
 * runs backwards. The two events at a change of entry are posted together without waiting,
 * so they are matched by time, not by arrival.
 */
export function expectShowingsInOrder(events: readonly PlaybackEventView[], order: readonly string[], playlistId: string): void {
  const byTime = (a: PlaybackEventView, b: PlaybackEventView): number => Date.parse(a.occurredAt) - Date.parse(b.occurredAt);
  const started = events.filter((event) => event.eventType === 'started').sort(byTime);
  const completed = events.filter((event) => event.eventType === 'completed').sort(byTime);
  expect(events.every((event) => event.eventType === 'started' || event.eventType === 'completed')).toBe(true);
  expect(events.every((event) => event.playlistId === playlistId)).toBe(true);
  expect(started.length).toBeGreaterThanOrEqual(order.length);
  expect([started.length, started.length - 1]).toContain(completed.length);
  const first = order.indexOf(started[0]?.contentId ?? '');
  expect(first).toBe(0);
  started.forEach((event, i) => expect(event.contentId).toBe(order[i % order.length]));
  completed.forEach((event, i) => {
    expect(event.contentId).toBe(started[i]?.contentId);
    expect(Date.parse(event.occurredAt)).toBeGreaterThanOrEqual(Date.parse(started[i]?.occurredAt ?? ''));
    const next = started[i + 1];
    if (next !== undefined) expect(Date.parse(next.occurredAt)).toBeGreaterThanOrEqual(Date.parse(event.occurredAt));
  });
}

/** Every file in the page origin's private file system under the display's cache folder. */
export async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, path: string, inCache: boolean): Promise<void> => {
      // entries() is missing from the DOM typings of this TypeScript version.
      const entries = (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        const inside = inCache || name === 'signage_cache';
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`, inside);
        else if (inCache && !name.endsWith('.crswap')) found.push(`${path}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '', false);
    return found.sort();
  });
}

/**
 * Grabs the X screen until each of `names` has filled it at least once: a rotation playing,
 * seen as a passer-by sees it (a still picture left on the screen would show only one).
 */
export async function screenPlays(screen: VirtualScreen, names: readonly string[], deadline: number): Promise<void> {
  const seen = new Set<string>();
  while (!names.every((name) => seen.has(name))) {
    if (Date.now() > deadline) throw new Error(`the screen did not show ${names.join(' and ')} in time; it showed ${[...seen].join(', ') || 'neither'}`);
    const colour = dominantColour(await screen.grab(), fixturePalette);
    if (colour !== undefined) seen.add(colour);
  }
}
