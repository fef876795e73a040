/*
 * Opens the player over plain HTTP under a LAN host name and checks that it shows its message and
 * sends nothing to the backend. Two static servers record the requests they get, one serving the
 * player and one posing as the backend. The browser resolves the host name to loopback, so no real
 * DNS entry is needed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../src/chromium.js';
import { screenText, waitForText } from '../src/page_watch.js';
import { playerDist } from '../src/service_process.js';
import { StaticServer } from '../src/static_server.js';
import { screenshot } from './journey_support.js';

const lanHost = 'orvello-lan.test';
const insecureMessage = 'This page must be opened over HTTPS or through the display launcher.';
// Longer than one registration retry interval.
const watchMs = 6_000;

describe('the player opened from a plain-HTTP LAN address', () => {
  let player: StaticServer;
  let backend: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    // A backend that would answer anything, to catch any request at all.
    backend = await StaticServer.start({ root: playerDist, handle: () => false });
    player = await StaticServer.start({ root: playerDist });
    // A host name, not an IP literal of loopback: the browser counts that as not secure.
    player.config = { baseUrl: `http://${lanHost}:${String(backend.port)}`, apiKey: 'lan-key', environmentName: 'production' };
    browser = await launchChromium([`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`]);
  });

  afterAll(async () => {
    await browser.close();
    await player.stop();
    await backend.stop();
  });

  test('says to use HTTPS or the display launcher, stays there, and never reaches the backend', async () => {
    const context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`http://${lanHost}:${String(player.port)}/`);
    // Guards the premise: in a secure context the rest would test nothing.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await waitForText(page, insecureMessage);
    const shownAt = Date.now();
    // Samples about four times a second for the whole 6 s, so a message that is replaced later
    // fails too.
    while (Date.now() - shownAt < watchMs) {
      const text = await screenText(page);
      expect(text).toContain(insecureMessage);
      expect(text).not.toContain('Reconnecting');
      await page.waitForTimeout(250);
    }
    expect(await screenText(page)).toContain('backend=configured');
    expect(backend.requests).toEqual([]);
    // The player's own origin is checked as well, in case a call is made relative to the page.
    expect(player.requests.filter((request) => request.includes('/functions/'))).toEqual([]);
    // Shows that the player did fetch its configuration, so the silence towards the backend is not
    // for want of an address.
    expect(player.requests).toContain('GET /config.json');
    await screenshot(page, 'insecure-origin.png');
    await context.close();
  }, 60_000);
});
