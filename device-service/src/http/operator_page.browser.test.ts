import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/find_chromium.mjs';
import { ADMIN_TOKEN, json, register, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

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
});
