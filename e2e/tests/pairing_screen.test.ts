/*
 * Opens the built player in Chromium at several viewport sizes and checks what a display shows
 * before it is paired. One static server delivers the player and hands requests to a handler that
 * answers the pairing calls with fixed values, so the expected code and link are known in advance.
 * Server and browser are shared by the cases, while each case has its own browser context.
 * Screenshots go to the artifacts folder and are decoded by the external zbarimg program, which
 * has to be installed. The hold on config.json is module state, so the case that sets it must also
 * clear it.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullHd, launchChromium } from '../src/chromium.js';
import { playerDist, repoRoot } from '../src/service_process.js';
import { readJson, sendJson, StaticServer } from '../src/static_server.js';

const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
const pairingCode = 'K7QM-2PXD';
const apiKey = 'e2e-pairing-screen-key';

/** While set, config.json is answered only once it settles. */
let configHeldUntil: Promise<void> | undefined;

/** Plays the two pairing endpoints of the device service: a fresh session that stays pending. */
async function pairingBackend(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  const path = request.url ?? '';
  if (path.startsWith('/config.json')) {
    // Awaiting undefined continues at once, so the request is delayed only while a case has set
    // the hold. The false that follows says that no response was written here.
    await configHeldUntil;
    return false;
  }
  if (!path.startsWith('/functions/v1/')) return false;
  const body = await readJson(request);
  // A wrong key or a body that is no object gets a 401. The null test is separate because typeof
  // null is 'object' as well.
  if (request.headers.apikey !== apiKey || typeof body !== 'object' || body === null) {
    sendJson(response, 401, { error: { code: 'unauthorized' } });
    return true;
  }
  // Computed for each request, so every answer puts the expiry ten minutes ahead (600,000 ms) and
  // the pending session does not run out during a case.
  const expiresAt = new Date(Date.now() + 10 * 60_000).toISOString();
  // The endpoint paths are compared whole, so a query string after one would lead to the 404,
  // whereas config.json above is matched by its beginning and may carry one.
  if (path === '/functions/v1/device-register') {
    sendJson(response, 200, { deviceId: 'device-e2e', pairingSessionId: 'session-e2e', pairingCode, pairingSecret: 'secret-e2e', expiresAt });
  } else if (path === '/functions/v1/device-pairing-status') {
    sendJson(response, 200, { status: 'pending', expiresAt });
  } else {
    sendJson(response, 404, { error: { code: 'not_found' } });
  }
  return true;
}

async function decodeQr(path: string): Promise<string> {
  // With --raw the output is the decoded text alone, and the trim takes off its newline. zbarimg
  // exits with an error when it finds no code, so an unreadable picture rejects here, before any
  // comparison.
  const { stdout } = await promisify(execFile)('zbarimg', ['--quiet', '--raw', path]);
  return stdout.trim();
}

async function shot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, name);
  await page.screenshot({ path });
  return path;
}

describe('pairing screen of the built player', () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await StaticServer.start({ root: playerDist, handle: pairingBackend });
    // Assigned after the start because baseUrl is the server's own address, which exists only once
    // it is running.
    server.config = { baseUrl: server.url, apiKey, environmentName: 'production' };
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await server.stop();
  });

  it.each([
    ['normal', fullHd, 'pairing_1920x1080.png'],
    ['compact', { width: 1024, height: 550 }, 'pairing_1024x550.png'],
  ])('shows the code and a QR code that reads as the pairing link (%s layout)', async (layout, viewport, file) => {
    const context = await browser.newContext({ viewport, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(server.url);
    const code = page.getByTestId('pairing-code');
    await code.waitFor();
    const shownCode = (await code.textContent()) ?? '';
    expect(shownCode).toBe(pairingCode);
    expect(await page.getByTestId('pairing-screen').getAttribute('data-layout')).toBe(layout);
    await page.getByText(/^This code expires at \d\d:\d\d\.$/).waitFor();
    await page.getByText('environment=production, backend=configured').waitFor();
    // The logo has been decoded, so the screenshot shows it.
    await page.waitForFunction(() => document.querySelector('img')?.complete === true);

    const path = await shot(page, file);
    // The expected link is built from the text read off the page, so the visible code and the one
    // in the picture must agree.
    expect(await decodeQr(path)).toBe(`orvello://pair?code=${shownCode}`);
    expect(await page.title()).toBe('Orvello');
    await context.close();
  });

  // An unattended screen cannot scroll: whatever its size, the code and a readable QR code are on it.
  it.each([
    [640, 360],
    [800, 480],
    [1024, 550],
    [1280, 720],
    [1920, 1080],
    [1080, 1920],
  ])('fits the code and a readable QR code on a %i × %i screen', async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(server.url);
    const code = page.getByTestId('pairing-code');
    await code.waitFor();
    await page.getByText('environment=production, backend=configured').waitFor();
    await page.waitForFunction(() => document.querySelector('img')?.complete === true);
    // Let the scale follow the measured column before the picture is taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    // All four edges are inclusive: a box at x = 0 with width 640 still fits a 640-pixel screen.
    // An element without a box counts as outside.
    const inside = (box: { x: number; y: number; width: number; height: number } | null): boolean =>
      box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
    expect(inside(await code.boundingBox())).toBe(true);
    const qr = await page.getByRole('img', { name: 'qr code' }).boundingBox();
    expect(inside(qr)).toBe(true);
    expect(qr?.width).toBeGreaterThanOrEqual(120);
    expect(qr?.width).toBeCloseTo(qr?.height ?? 0, 3);
    // The summary line is whole on screen too, unless the QR code's size limit stopped the scaling
    // (640 × 360 while a status query shows its indicator); even then it starts on screen.
    const summary = await page.getByText('environment=production, backend=configured').boundingBox();
    const scale = Number(await page.getByTestId('pairing-screen').getAttribute('data-scale'));
    // The whole line must fit once the scale is above about 0.637: at 0.7 the product is 133 and
    // the check runs, at 0.63 it is 119.7 and only the next check applies.
    if (scale * 190 > 121) expect(inside(summary)).toBe(true);
    expect(summary !== null && summary.y + summary.height / 2 <= height).toBe(true);
    const path = await shot(page, `pairing_fit_${width}x${height}.png`);
    expect(await decodeQr(path)).toBe(`orvello://pair?code=${pairingCode}`);
    await context.close();
  });

  it('shows the progress message while config.json is still on its way', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release is the real resolver from here on. The hold must
    // be in place before the navigation, or the page's first request for config.json would pass.
    configHeldUntil = new Promise((resolve) => (release = resolve));
    const context = await browser.newContext({ viewport: fullHd, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByText('Preparing this display…').waitFor();
      // count() does not wait, so it means something only after the progress message has been
      // seen.
      expect(await page.getByTestId('pairing-code').count()).toBe(0);
      release();
      await page.getByTestId('pairing-code').waitFor();
    } finally {
      // Needed when an assertion above has thrown: clearing the variable does not free a request
      // already awaiting the promise. After a normal run this second call has no effect.
      release();
      configHeldUntil = undefined;
      await context.close();
    }
  });
});
