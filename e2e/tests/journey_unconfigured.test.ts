/*
 * Serves the built player from a local static server with a backend address it cannot use, opens
 * it in a real browser and reads what the screen says. The server is shared by both cases, while
 * each case gets a fresh profile folder and its own browser. A case sets the config before the
 * page loads, waits for the message, then keeps reading the screen to see that it holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { screenText, waitForText } from '../src/page_watch.js';
import { playerDist } from '../src/service_process.js';
import { StaticServer } from '../src/static_server.js';
import { launchDisplay } from './journey_support.js';

const notConfigured = 'Pairing is not configured for this build.';
// One registration retry interval, and a little more.
const retryMs = 5_000;

describe('a player built without a usable backend', () => {
  let server: StaticServer;
  const profileDirs: string[] = [];
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await StaticServer.start({ root: playerDist });
  });

  // Clearing the variable keeps a later case that fails before its launch from closing this
  // context a second time.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  afterAll(async () => {
    await server.stop();
    for (const dir of profileDirs) await rm(dir, { recursive: true, force: true });
  });

  // A stray space after the backend's own address must not pass for a backend either.
  test.each([
    ['text that is no URL', () => 'not a url'],
    ['the backend address with a trailing space', () => `${server.url} `],
  ])(
    'with %s it says pairing is not configured, and stays there without retrying',
    async (_, baseUrl) => {
      // The address comes from a function because the case table is built before beforeAll has
      // started the server.
      server.config = { baseUrl: baseUrl(), apiKey: '', environmentName: 'production' };
      // Emptied so that the last check counts this case's requests alone.
      server.requests.length = 0;
      const profileDir = await mkdtemp(join(tmpdir(), 'orvello-unconfigured-'));
      profileDirs.push(profileDir);
      const display = await launchDisplay(profileDir);
      context = display.context;
      const { page } = display;
      await page.goto(`${server.url}/`);
      await waitForText(page, notConfigured);
      expect(await screenText(page)).toContain('environment=production, backend=not configured');
      // The watch lasts 6 s, read about every 250 ms, so a retry after 5 s would fall inside it.
      const seenAt = Date.now();
      // Watch it for longer than a retry would take: the message must never leave.
      while (Date.now() - seenAt < retryMs + 1_000) {
        expect(await screenText(page)).toContain(notConfigured);
        await page.waitForTimeout(250);
      }
      expect(await screenText(page)).not.toContain('Preparing this display…');
      // With the trailing space trimmed, the address would be this very server, so a registration
      // attempt would show up in its request list.
      expect(server.requests.filter((request) => request.includes('/functions/'))).toEqual([]);
    },
    60_000,
  );
});
