/*
 * Serves deliberately broken copies of the built player to Chromium 72 and checks that the page
 * shows its fallback message, both as text and as bright pixels in a screenshot. The setup reads
 * the built `index.html` to find which script that engine loads, and each case damages that script
 * in its own temporary copy. A last test serves the untouched build and expects the player to
 * start with the message hidden, which shows that the message depends on the breakage.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { packagedChromium } from '../src/engines/old_chromium.js';
import { brightPixels, pageText, waitForValue } from '../src/engines/screen_reading.js';
import { playerDist } from '../src/service_process.js';
import { StaticServer } from '../src/static_server.js';

// The oldest engine a screen may carry, given a player that cannot start: the page's own
// inline guard must say so, never leave the screen black.
const oldest = packagedChromium('1.11.2', 72);
const message = 'This browser cannot run the player.';

/**
 * Receives the full path of the entry script inside the temporary copy and damages it in place.
 */
type Breakage = (entry: string) => Promise<void>;

/**
 * Three different moments of failure: Chromium 72 has no `??`, so the first script is rejected
 * before any of it runs; the second parses and then throws; the third is missing when the page
 * asks for it.
 */
const breakages: readonly [string, Breakage][] = [
  ['its code does not parse there', (entry) => writeFile(entry, 'export const start = (a) => a ?? 1;\n')],
  ['its code throws before drawing', (entry) => writeFile(entry, "throw new Error('cannot start');\n")],
  ['its code does not load', (entry) => rm(entry)],
];

describe('a player that cannot start on Chromium 72', () => {
  let entryPath = '';
  let root = '';

  beforeAll(async () => {
    // The entry this engine loads: the older build's, which the page names beside the modern one.
    const html = await readFile(join(playerDist, 'index.html'), 'utf8');
    // The capture leaves out the leading slash: `: "/legacy/main.js"` yields `legacy/main.js`, a
    // path relative to the build folder that can be joined to any copy of it.
    const entry = /: "\/(legacy\/[^"]+\.js)"/.exec(html)?.[1];
    if (entry === undefined) throw new Error('the built page names no entry of the older build');
    entryPath = entry;
  });

  afterAll(async () => {
    // Non-empty only when a case ended before its own cleanup, for example because the browser
    // failed to launch.
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  test.each(breakages)(
    'when %s, the page says it cannot run the player',
    async (_case, breakIt) => {
      // A fresh copy for each case keeps the breakages from adding up and leaves `playerDist`
      // intact for the last test.
      root = await mkdtemp(join(tmpdir(), 'orvello-broken-'));
      await cp(playerDist, root, { recursive: true });
      await breakIt(join(root, entryPath));
      const server = await StaticServer.start({ root, config: { baseUrl: 'http://127.0.0.1:9', apiKey: 'k', environmentName: 'production' } });
      const profile = await mkdtemp(join(tmpdir(), 'orvello-broken-profile-'));
      const session = await oldest.launch(profile);
      try {
        await session.goto(`${server.url}/`);
        // The expression yields null until the phrase appears, which keeps the wait going, and
        // then the whole page text, so the next check also fails if anything else is written
        // beside the message.
        const shown = await waitForValue<string>(session, `(${pageText}).indexOf('cannot run') >= 0 ? ${pageText} : null`, 'the fallback', 30_000);
        expect(shown.trim()).toBe(message);
        // White words on the black page, as a passer-by would see them.
        expect(brightPixels(await session.screenshot())).toBeGreaterThan(500);
      } finally {
        // The browser closes before its server stops and before its profile folder is removed from
        // under it.
        await session.close();
        await server.stop();
        await rm(profile, { recursive: true, force: true });
        await rm(root, { recursive: true, force: true });
        // Tells `afterAll` that this copy is already gone.
        root = '';
      }
    },
    240_000,
  );

  test('the unbroken build shows no such message', async () => {
    // Nothing is written to the build here, so it is served directly without a copy.
    const server = await StaticServer.start({ root: playerDist, config: { baseUrl: 'http://127.0.0.1:9', apiKey: 'k', environmentName: 'production' } });
    const profile = await mkdtemp(join(tmpdir(), 'orvello-unbroken-profile-'));
    const session = await oldest.launch(profile);
    try {
      await session.goto(`${server.url}/`);
      // `|| null` turns a false answer into null, so the wait continues until the attribute is
      // present.
      const started = await waitForValue<boolean>(
        session,
        "document.documentElement.hasAttribute('data-player-started') || null",
        'the player to start',
        30_000,
      );
      expect(started).toBe(true);
      // Read only after the player has started; checked earlier, a hidden message could just mean
      // that the guard had not acted yet.
      expect(await session.evaluate<boolean>("document.getElementById('cannot-run').hidden")).toBe(true);
    } finally {
      await session.close();
      await server.stop();
      await rm(profile, { recursive: true, force: true });
    }
  }, 240_000);
});
