import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/find_chromium.mjs';
import { ADMIN_TOKEN, API_KEY, json, pairDisplay, register, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

describe('operator page in Chromium', () => {
  let h: Harness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startHarness({}, { listen: true });
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error('Chromium not found: set CHROMIUM_PATH');
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  });
  afterAll(async () => {
    await browser.close();
    await h.close();
  });

  it('signs in, claims the code a display shows, builds a playlist and publishes it', async () => {
    const registration = await register(h);
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${urlOf(h)}/operator/`);

    await page.fill('#token', ADMIN_TOKEN);
    await page.click('#token-form button');
    await expect.poll(() => page.textContent('#status')).toBe('Signed in.');
    expect(await page.evaluate(() => sessionStorage.getItem('orvello.adminToken'))).toBe(ADMIN_TOKEN);

    await page.fill('#claim-code', registration.pairingCode.toLowerCase());
    await page.fill('#claim-name', 'Window display');
    await page.click('#claim-form button');
    await expect.poll(() => page.textContent('#status')).toBe(`Claimed display ${registration.deviceId}.`);
    await page.waitForSelector(`tr[data-display-id="${registration.deviceId}"]`);

    await page.selectOption('#remote-kind', 'youtube');
    await page.fill('#remote-url', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await page.fill('#remote-title', 'Clip');
    await page.click('#remote-form button');
    await expect.poll(() => page.textContent('#media')).toContain('Clip');

    await page.fill('#playlist-name', 'Window');
    await page.click('#playlist-form button');
    await expect.poll(() => page.locator('#item-playlist option').count()).toBe(1);
    await page.fill('#item-duration', '20');
    await page.click('#item-form button');
    await expect.poll(() => page.textContent('#playlists')).toContain('Clip — 20 s');

    const row = page.locator(`tr[data-display-id="${registration.deviceId}"]`);
    await row.locator('select').selectOption({ label: 'Window' });
    await row.getByRole('button', { name: 'Assign' }).click();
    await expect.poll(() => page.textContent('#status')).toBe('Playlists assigned.');
    await page.locator(`tr[data-display-id="${registration.deviceId}"]`).getByRole('button', { name: 'Publish' }).click();
    await expect.poll(() => page.textContent('#status')).toBe('Published version 1.');

    const displays = await json<{ displays: { name: string; desiredVersion: number }[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays).toEqual([expect.objectContaining({ name: 'Window display', desiredVersion: 1 })]);
    expect(problems).toEqual([]);
  });

  it('shows a refused token and stays signed out', async () => {
    const page = await browser.newPage();
    await page.goto(`${urlOf(h)}/operator/`);
    await page.fill('#token', 'wrong');
    await page.click('#token-form button');
    await expect.poll(() => page.textContent('#status')).toBe('The admin token was not accepted.');
    expect(await page.isVisible('#signin')).toBe(true);
  });

  it('shows health badges, what failed and what is on screen, and the screenshot it asked for', async () => {
    const { deviceId, token } = await pairDisplay(h, 'installation-health');
    const auth = { authorization: `Bearer ${token}` };
    await h.device(
      'device-status',
      {
        appVersion: '0.1.0',
        platform: 'Linux',
        browser: 'Chromium 156',
        nowShowing: { contentId: 'media-x', playlistId: 'p', since: '2026-03-01T11:59:00.000Z' },
        download: { version: 2, receivedBytes: 50_000_000, totalBytes: 200_000_000 },
        playbackFailures: [{ contentId: 'media-x', playlistId: 'p', kind: 'unsupported_codec', occurredAt: '2026-03-01T11:59:30.000Z' }],
      },
      auth,
    );
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${urlOf(h)}/operator/`);
    await page.fill('#token', ADMIN_TOKEN);
    await page.click('#token-form button');
    const row = page.locator(`tr[data-display-id="${deviceId}"]`);
    await expect.poll(() => row.locator('[data-connection]').textContent()).toBe('online');
    expect(await row.locator('[data-failure-kind="unsupported_codec"]').textContent()).toBe('media-x uses a codec the display cannot play');
    expect(await row.locator('.badge.failing').count()).toBe(1);
    expect(await row.locator('[data-download]').getAttribute('data-download')).toBe('25');
    expect(await row.locator('[data-now-showing]').textContent()).toContain('Showing media-x since');

    await row.getByRole('button', { name: 'Screenshot' }).click();
    await expect.poll(() => page.textContent('#status')).toContain('Screenshot requested');
    expect(await json(await h.device('device-status', { appVersion: '0.1.0' }, auth))).toEqual({ screenshotRequested: true });
    const jpeg = await readFile(join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'green_cross.jpg'));
    const uploaded = await h.fetch('/functions/v1/device-screenshot', {
      method: 'POST',
      headers: { apikey: API_KEY, 'content-type': 'image/jpeg', ...auth },
      body: jpeg,
    });
    expect(uploaded.status).toBe(200);
    await page.click('#refresh');
    const shownWidth = () => page.evaluate(`document.querySelector('tr[data-display-id="${deviceId}"] .screenshot img')?.naturalWidth ?? 0`);
    await expect.poll(shownWidth).toBe(640);
    expect(problems).toEqual([]);
  });
});
