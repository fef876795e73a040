import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentChromium } from '../src/chromium.js';
import { freePort, playerDist } from '../src/service_process.js';
import { StaticServer } from '../src/static_server.js';

const environmentName = 'offline-check';

async function pairingScreenShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Orvello' }).waitFor();
  await page.getByText(/^(Preparing this display…|Connection interrupted\. Reconnecting automatically…)$/).waitFor();
}

function refusingEveryConnection(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('offline shell', () => {
  let profile: string;
  let context: BrowserContext | undefined;
  let gone: Server | undefined;

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'orvello-offline-profile-'));
  });

  afterAll(async () => {
    await context?.close();
    await new Promise((resolve) => (gone === undefined ? resolve(undefined) : gone.close(resolve)));
    await rm(profile, { recursive: true, force: true });
  });

  it('starts from the Service Worker cache once the server is gone, on reload and after a browser restart', async () => {
    // No backend answers; the config names one so the summary proves which config.json was used.
    const port = await freePort();
    const server = await StaticServer.start({ root: playerDist, port });
    server.config = { baseUrl: `http://127.0.0.1:${await freePort()}`, apiKey: 'offline-key', environmentName };
    const url = server.url;

    context = await launchPersistentChromium(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await pairingScreenShown(page);
    // The worker has installed (shell precached) and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // Load once under the worker, so config.json passes through its network-first cache.
    await page.reload();
    await page.getByText(`environment=${environmentName}, backend=configured`).waitFor();
    await server.stop();
    // The port stays taken, every connection cut at once: test files running beside this one
    // pick free ports too, and one that got this port would answer in the gone server's place.
    gone = await refusingEveryConnection(port);

    await page.reload();
    await pairingScreenShown(page);
    await page.getByText(`environment=${environmentName}, backend=configured`).waitFor();

    await context.close();
    context = await launchPersistentChromium(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await pairingScreenShown(page);
    await page.getByText(`environment=${environmentName}, backend=configured`).waitFor();
    expect(await page.title()).toBe('Orvello');
    // The bundled Roboto came from the cache too, not a system fallback.
    const loadedRoboto = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'Roboto' && face.status === 'loaded').map((face) => face.weight);
    });
    expect(loadedRoboto).toContain('400');
  });
});
