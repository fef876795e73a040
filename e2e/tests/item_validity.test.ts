import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { PlaylistView } from '@orvello/wire/admin/playlists';
import { displayUnderTest } from './display_under_test.js';
import { eventually, fixturesDir, screenshot, shownFixture } from './journey_support.js';

// Long enough to publish, sync and show the expiring picture first on a loaded machine.
const validForMs = 25_000;

/** Samples what fills the screen for `forMs`, consecutive repeats collapsed. */
async function watch(page: Page, forMs: number): Promise<string[]> {
  const samples: string[] = [];
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    const shown = (await shownFixture(page)) ?? 'none';
    if (shown !== samples.at(-1)) samples.push(shown);
    await new Promise((resolveLater) => setTimeout(resolveLater, 100));
  }
  return samples;
}

describe('an item whose validity ends', () => {
  const rig = displayUnderTest('orvello-validity-');

  test('leaves the screen at its end and never comes back, across a reload with the service gone', async () => {
    const { service, operator, page } = rig;
    const registration = await rig.pair('Shop window');

    const offer = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Weekend offer');
    const board = await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Menu board');
    // Each shows far longer than the test runs: only the end of the offer's validity can take it off.
    const playlistId = await operator.createPlaylist('Window', [
      { mediaId: offer.id, durationSeconds: 3600 },
      { mediaId: board.id, durationSeconds: 3600 },
    ]);
    const { playlists } = (await operator.api('GET', '/playlists')) as { playlists: PlaylistView[] };
    const offerItem = playlists.find((playlist) => playlist.id === playlistId)?.items.find((item) => item.mediaId === offer.id);
    const end = Date.now() + validForMs;
    await operator.api('PUT', `/playlists/${playlistId}/items/${offerItem?.id ?? ''}/validity`, { validUntil: new Date(end).toISOString() });
    await operator.assign(registration.deviceId, [playlistId]);
    await operator.publish(registration.deviceId);
    await eventually(async () => ((await shownFixture(page)) === 'png' ? true : undefined), 'the offer on screen', validForMs);

    // From the end on, the board and only the board: the offer may linger only as long as
    // drawing the next picture takes (generous, for a loaded machine).
    let lastOffer = 0;
    await eventually(
      async () => {
        const shown = await shownFixture(page);
        if (shown === 'png') lastOffer = Date.now();
        return Date.now() > end && shown === 'jpeg' ? true : undefined;
      },
      'the board after the offer ended',
      validForMs + 20_000,
    );
    console.log(`offer last seen ${Math.max(0, lastOffer - end)} ms after its end`);
    expect(lastOffer - end).toBeLessThan(5_000);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(end);
    expect(await watch(page, 3_000)).toEqual(['jpeg']);

    // Without the service the display starts from its cache and its own clock.
    await service.stop();
    await page.reload();
    await eventually(async () => ((await shownFixture(page)) === undefined ? undefined : true), 'content after the reload', 30_000);
    const afterReload = await watch(page, 5_000);
    await screenshot(page, 'validity-after-reload.png');
    expect(afterReload).toEqual(['jpeg']);
  }, 180_000);
});
