/*
 * Drives the operator console in a real Chromium against a listening service, and compares what
 * the page shows with what the service's API reports. One harness and one browser serve all the
 * tests, so displays and media made by one test are still there for the next, and the first test
 * counts on running before any other display exists. Most tests prepare their data through the
 * API, sign in through a helper that opens a separate browser context, and end by checking that
 * the page logged no errors. Since the page updates after its requests finish, texts are mostly
 * polled for.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchQuietChromium } from '../../../e2e/src/chromium.js';
import { ADMIN_TOKEN, API_KEY, json, pairDisplay, register, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

describe('operator console in Chromium', () => {
  let h: Harness;
  let browser: Browser;
  beforeAll(async () => {
    // A browser needs a real port to connect to, so the harness is told to listen.
    h = await startHarness({}, { listen: true });
    browser = await launchQuietChromium();
  });
  afterAll(async () => {
    await browser.close();
    await h.close();
  });

  // Each call gets a new context with its own cookies, so no test inherits another's session. The
  // returned problems array stays live: the listeners go on adding to it, which is why tests look
  // at it last.
  async function signedIn(): Promise<{ page: Page; problems: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // Chromium logs a failed load as an error reading "status of 4xx". Those are let through,
      // because refused requests can be part of normal use; a 5xx still counts as a problem.
      if (message.type() === 'error' && !message.text().includes('status of 4')) problems.push(message.text());
    });
    await page.goto(`${urlOf(h)}/operator/`);
    await page.getByLabel('Admin token').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The Sign out button appears only after a successful sign-in, so callers get a page that is
    // ready to use.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    return { page, problems };
  }

  it('signs in, claims the code a display shows, builds a playlist and publishes it', async () => {
    // Registers without claiming, because claiming through the page is part of what is tested.
    const registration = await register(h);
    const { page, problems } = await signedIn();
    // The token itself is kept nowhere the page's script could read it.
    const readable = await page.evaluate<string>("[document.cookie, JSON.stringify(sessionStorage), JSON.stringify(localStorage)].join('')");
    expect(readable).not.toContain(ADMIN_TOKEN);

    const claim = page.getByRole('form', { name: 'Claim a display' });
    // Typed in lower case on purpose: the claim must succeed however the operator writes the code.
    await claim.getByLabel('Code shown on the display').fill(registration.pairingCode.toLowerCase());
    await claim.getByLabel('Name').fill('Window display');
    await claim.getByRole('button', { name: 'Claim' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('Claimed Window display.');

    await page.getByRole('link', { name: 'Library' }).click();
    const remote = page.getByRole('form', { name: 'Add a stream or YouTube clip' });
    await remote.getByLabel('Kind').selectOption('youtube');
    await remote.getByLabel('Address').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await remote.getByLabel('Title').fill('Clip');
    await remote.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('listitem', { name: 'Clip' }).waitFor();

    await page.getByRole('link', { name: 'Playlists' }).click();
    await page.getByRole('form', { name: 'Create a playlist' }).getByLabel('Name').fill('Window');
    await page.getByRole('button', { name: 'Create playlist' }).click();
    const add = page.getByRole('form', { name: 'Add to Window' });
    await add.getByLabel('Seconds').fill('20');
    await add.getByRole('button', { name: 'Add to playlist' }).click();
    await expect.poll(() => page.getByRole('listitem', { name: 'Window' }).getByLabel('Seconds').first().inputValue()).toBe('20');

    await page.getByRole('link', { name: 'Displays' }).click();
    // Found by device id and not by name, since the name is something the test itself has set.
    const card = page.locator(`[data-display-id="${registration.deviceId}"]`);
    await card.getByLabel('Window').check();
    // Ticking the box sends a request in the background. Waiting until the service reports the
    // assignment keeps the publish below from overtaking it.
    await expect
      .poll(async () => (await json<{ displays: { playlistIds: string[] }[] }>(await h.admin('GET', '/displays'))).displays[0]?.playlistIds.length)
      .toBe(1);
    // Names match by substring unless exact is set, and "Publish to all displays" would match as
    // well.
    await card.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('Published version 1 to Window display.');

    const displays = await json<{ displays: { name: string; desiredVersion: number }[] }>(await h.admin('GET', '/displays'));
    // Expects exactly one display in the whole service, so this test has to stay ahead of those
    // that pair more.
    expect(displays.displays).toEqual([expect.objectContaining({ name: 'Window display', desiredVersion: 1 })]);
    expect(problems).toEqual([]);
  });

  it('shows a refused token and stays signed out', async () => {
    // Does not use signedIn, which would wait in vain for the Sign out button.
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${urlOf(h)}/operator/`);
    await page.getByLabel('Admin token').fill('wrong');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The admin token was not accepted.');
    // Looked at only after the alert has appeared; a count taken earlier would be zero whatever
    // the outcome.
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
  });

  it('stays signed in across tabs and reloads until signed out', async () => {
    const { page } = await signedIn();
    // A page from the same context shares its cookies, so the second tab is signed in without
    // entering the token.
    const second = await page.context().newPage();
    await second.goto(`${urlOf(h)}/operator/#library`);
    await second.getByRole('heading', { name: 'Library' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Admin token').waitFor();
    // The second tab was open when the first signed out. Its reload must end at the sign-in form,
    // which shows that the session itself ended and not just the first tab's view.
    await second.reload();
    await second.getByLabel('Admin token').waitFor();
  });

  it('hides and shows the status chip and the playlist name of a display from its card', async () => {
    const { deviceId } = await pairDisplay(h, 'installation-screen');
    // Reads the settings as the service holds them, and picks the display by id because earlier
    // tests left others in the list.
    const screenOf = async () =>
      (await json<{ displays: { id: string; screen: Record<string, boolean> }[] }>(await h.admin('GET', '/displays'))).displays.find(
        (display) => display.id === deviceId,
      )?.screen;
    const { page, problems } = await signedIn();
    const parts = page.locator(`[data-display-id="${deviceId}"]`).getByRole('group', { name: 'On screen over the content' });
    expect([await parts.getByLabel('Status chip').isChecked(), await parts.getByLabel('Playlist name').isChecked()]).toEqual([true, true]);
    await parts.getByLabel('Status chip').uncheck();
    // Each change is awaited in the service before the next click, and the whole object is
    // compared, so a click that also altered the other setting would fail.
    await expect.poll(screenOf).toEqual({ statusChip: false, playlistName: true });
    await parts.getByLabel('Playlist name').uncheck();
    await expect.poll(screenOf).toEqual({ statusChip: false, playlistName: false });
    await parts.getByLabel('Status chip').check();
    await expect.poll(screenOf).toEqual({ statusChip: true, playlistName: false });
    await page.reload();
    // The locators are looked up anew on each use, so they find the boxes of the reloaded page.
    // Their state now comes from the service and not from the earlier clicks.
    expect([await parts.getByLabel('Status chip').isChecked(), await parts.getByLabel('Playlist name').isChecked()]).toEqual([true, false]);
    expect(problems).toEqual([]);
  });

  it('shows health badges, what failed and what is on screen, and the screenshot it asked for', async () => {
    const { deviceId, token } = await pairDisplay(h, 'installation-health');
    const auth = { authorization: `Bearer ${token}` };
    // The report is sent before signing in, so the card can show it from its first load.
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
    const { page, problems } = await signedIn();
    const card = page.locator(`[data-display-id="${deviceId}"]`);
    await expect.poll(() => card.locator('[data-connection]').textContent()).toBe('online');
    expect(await card.locator('[data-failure-kind="unsupported_codec"]').textContent()).toContain('media-x uses a codec the display cannot play');
    expect(await card.locator('.badge.failing').count()).toBe(1);
    // 50,000,000 of 200,000,000 bytes is 25 percent; the text below gives the same figures in
    // units of a million bytes.
    expect(await card.locator('[data-download]').getAttribute('data-download')).toBe('25');
    expect(await card.locator('[data-download]').textContent()).toBe('Downloading v2 · 25 % (50.0 of 200.0 MB)');
    expect(await card.locator('[data-now-showing]').textContent()).toContain('Showing media-x since');
    expect(await card.getByLabel('Health').textContent()).toContain('Linux · Chromium 156');

    await card.getByRole('button', { name: 'Screenshot' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('Screenshot requested');
    // The request reaches the display as a flag in the answer to its next status report. The
    // display then uploads the picture in a call of its own, which the test plays out below.
    expect(await json(await h.device('device-status', { appVersion: '0.1.0' }, auth))).toEqual({
      acceptsCodecs: true,
      acceptsHealing: true,
      screenshotRequested: true,
    });
    const jpeg = await readFile(join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'green_cross.jpg'));
    const uploaded = await h.fetch('/functions/v1/device-screenshot', {
      method: 'POST',
      headers: { apikey: API_KEY, 'content-type': 'image/jpeg', ...auth },
      body: jpeg,
    });
    expect(uploaded.status).toBe(200);
    // naturalWidth is 0 while there is no image or it has not loaded, so reaching 640 means the
    // JPEG was really fetched and decoded.
    const shownWidth = () => page.evaluate(`document.querySelector('[data-display-id="${deviceId}"] .screenshot img')?.naturalWidth ?? 0`);
    // The test never reloads the page, so the console must pick up the new screenshot by itself;
    // the longer timeout leaves room for that.
    await expect.poll(shownWidth, { timeout: 15_000 }).toBe(640);
    expect(problems).toEqual([]);
  });

  it('marks, before publishing, a video that an assigned display said it cannot play', async () => {
    const clip = await readFile(join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'clip.mp4'));
    const uploaded = await h.fetch('/api/admin/media?title=Harbour%20clip', {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'video/mp4' },
      body: new Uint8Array(clip),
    });
    const media = await json<{ id: string; videoCodec: string }>(uploaded);
    // States the premise: the warnings below make sense only if the service recognised the clip as
    // H.264.
    expect(media.videoCodec).toBe('h264');
    const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Harbour' }));
    await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: media.id });
    const displays: string[] = [];
    // The first display lists no h264 and the second does. Both are assigned the same playlist, so
    // the codecs they report are what sets them apart.
    for (const [installation, codecs] of [
      ['installation-vp9-only', ['vp9', 'av1']],
      ['installation-all', ['h264', 'vp9']],
    ] as const) {
      const { deviceId, token } = await pairDisplay(h, installation);
      displays.push(deviceId);
      await h.admin('PUT', `/displays/${deviceId}/playlists/${playlist.id}`);
      await h.device('device-status', { appVersion: '0.1.0', codecs }, { authorization: `Bearer ${token}` });
    }
    const { page, problems } = await signedIn();
    const unable = page.locator(`[data-display-id="${displays[0] ?? ''}"]`);
    await expect.poll(() => unable.getByRole('note').textContent()).toBe('This display cannot play: Harbour clip (H.264)');
    // The counterpart that can play the clip must carry no note, otherwise the warning would tell
    // the operator nothing.
    expect(
      await page
        .locator(`[data-display-id="${displays[1] ?? ''}"]`)
        .getByRole('note')
        .count(),
    ).toBe(0);

    await page.getByRole('link', { name: 'Playlists' }).click();
    const item = page.locator(`[data-playlist-id="${playlist.id}"] [aria-label="Harbour clip"]`);
    // Counts one of the two assigned displays and names it. Nothing has been published by now, so
    // the warning rests on assignment alone.
    await expect.poll(() => item.getByRole('note').textContent()).toBe('H.264: 1 assigned display cannot play this (installation-vp9-only)');
    expect(problems).toEqual([]);
  });

  it('invites someone by a link, who joins with a password and sees only what a viewer may do', async () => {
    // Gives the viewer a card to look at, without which the missing buttons further down would
    // prove nothing.
    const display = await pairDisplay(h, 'viewer-sees-this');
    const { page: owner, problems } = await signedIn();
    await owner.getByRole('link', { name: 'People' }).click();
    const invite = owner.getByRole('form', { name: 'Invite someone' });
    await invite.getByLabel('Email').fill('vera@example.test');
    await invite.getByLabel('Role').selectOption('viewer');
    await invite.getByRole('button', { name: 'Invite' }).click();
    const link = await owner.getByLabel('Invitation link for vera@example.test').inputValue();
    // The invitation travels after the # sign, a part of the address that browsers do not send to
    // the server.
    expect(link).toMatch(new RegExp(`^${urlOf(h)}/operator/#accept=`));

    // A separate context, so the invited person does not arrive with the owner's session.
    const vera = await (await browser.newContext()).newPage();
    await vera.goto(link);
    await vera.getByLabel('New password (12 characters or more)').fill('a long enough passphrase');
    await vera.getByLabel('The same again').fill('a long enough passphrase');
    await vera.getByRole('button', { name: 'Create my account' }).click();
    await vera.getByLabel('Email').fill('vera@example.test');
    // Exact, because "Password" would otherwise also match the "New password" label of the form
    // used just before.
    await vera.getByLabel('Password', { exact: true }).fill('a long enough passphrase');
    await vera.getByRole('button', { name: 'Sign in' }).click();
    await vera.getByRole('link', { name: 'vera@example.test (viewer)' }).waitFor();

    const card = vera.locator(`[data-display-id="${display.deviceId}"]`);
    // Waits for the card first: on a page still loading, every count of zero below would hold by
    // accident.
    await card.waitFor();
    const nav = await vera.getByRole('navigation', { name: 'Views' }).getByRole('link').allTextContents();
    // The full list in order. People and Audit log, which the owner opens in this same test, must
    // be missing here.
    expect(nav).toEqual(['Displays', 'Library', 'Playlists', 'Layouts', 'Proof of play', 'Alerts']);
    for (const hidden of [
      vera.getByRole('form', { name: 'Claim a display' }),
      vera.getByRole('button', { name: 'Publish to all displays' }),
      card.getByRole('button', { name: 'Publish', exact: true }),
      card.getByRole('button', { name: 'Revoke' }),
      card.getByLabel('Name'),
    ]) {
      expect(await hidden.count()).toBe(0);
    }
    await vera.getByRole('link', { name: 'Library' }).click();
    await vera.getByRole('heading', { name: 'Library' }).waitFor();
    expect(await vera.getByRole('form', { name: 'Add a stream or YouTube clip' }).count()).toBe(0);
    // A viewer sees the layouts and the alerts, and can make, assign or raise none.
    for (const [view, hidden] of [
      ['Layouts', ['New layout']],
      ['Alerts', ['Raise an alert']],
    ] as const) {
      await vera.getByRole('link', { name: view }).click();
      // The heading shows that the view has changed, so the absent form is looked for in the right
      // place.
      await vera.getByRole('heading', { name: view, level: 2 }).waitFor();
      for (const form of hidden) expect(await vera.getByRole('form', { name: form }).count()).toBe(0);
    }

    await owner.getByRole('link', { name: 'Audit log' }).click();
    // The viewer's joining must also have left an entry that the owner can read in the audit log.
    await owner.getByRole('cell', { name: 'user.accept-invitation' }).waitFor();
    expect(problems).toEqual([]);
  });
});
