/*
 * Walks the operator console through one long journey: a real service process, a browser holding
 * the console, and a separate Chromium playing the display. Actions go mostly through the page,
 * while results are read back from the page, from the display and from the service's API, so a
 * screen that only looks right does not pass. The tests share the variables of the describe block
 * and build on each other in file order: one signs in, another claims the display, another makes
 * the playlist that later ones assign, publish, schedule and report on. Running one alone, or
 * moving it, takes away state it needs.
 */
import type { PlaylistList } from '@orvello/wire/admin/playlists';
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, launchChromiumWithCamera } from '../src/chromium.js';
import { ConsolePage } from '../src/console_page.js';
import { Operator } from '../src/operator.js';
import { readyForContent, waitForText, waitForTextGone } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { openSlowUplink } from '../src/slow_proxy.js';
import { dragOnto, headlessDisplay, noiseVideo, recordProgress, redAndBlue, sendPlaybackEvents, y4mFromPicture } from './console_support.js';
import { artifactsDir, eventually, fixturesDir, launchDisplay, nextRegistration, screenshot, shownFixture } from './journey_support.js';

/**
 * Added to the margin below to bound waits for the display to follow a change in the service: 10 +
 * 7 = 17 s after a claim, 10 + 2 × 7 = 24 s after publishing or unpublishing. Raising it means
 * checking that the waits of a test still fit into that test's own timeout.
 */
const syncCheckMs = 10_000;
/**
 * Slack in milliseconds on top of an expected delay. The pairing code, for example, gets 3 + 7 =
 * 10 s to vanish once the display is claimed.
 */
const margin = 7_000;

describe('the operator console', () => {
  let service: ServiceProcess;
  let operator: Operator;
  let browser: Browser;
  // Opened by the first test, not by beforeAll, and left signed in by it. Later tests and the
  // failure screenshot use this same page.
  let desk: ConsolePage;
  let workDir: string;
  // Stays undefined until the last step of beforeAll, which is why closing it is optional in
  // afterAll.
  let displayContext: BrowserContext | undefined;
  let display: Page;
  // Device id taken from the display's own registration, set once the phone has claimed it. Later
  // tests find the Lobby card and query the API by it.
  let displayId = '';
  // Id of the playlist "Lobby loop", read back from the service after the drag test. Assignments,
  // the playback events and the schedule selectors depend on it.
  let lobbyLoop = '';

  // The service is started before anything talks to it, and the work directory is made before the
  // display is launched, because the display's browser profile lives inside it.
  beforeAll(async () => {
    service = await ServiceProcess.create();
    await service.start();
    operator = new Operator(service);
    workDir = await mkdtemp(join(tmpdir(), 'orvello-console-'));
    browser = await launchChromium();
    ({ context: displayContext, page: display } = await launchDisplay(join(workDir, 'display-profile')));
  }, 120_000);

  // Keeps a picture of the console for a failed test. Each run of characters other than letters
  // and digits becomes one dash and the slug is cut to 60 characters, so "publishes to a group,
  // and only to it" gives console-failed-publishes-to-a-group-and-only-to-it.png.
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      const slug = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
      // A screenshot that rejects is ignored, so the report keeps the test's own failure rather
      // than gaining a second one.
      await screenshot(desk.page, `console-failed-${slug}.png`).catch(() => undefined);
    }
  });

  // Browsers close before the service they talk to, and the work directory goes last because the
  // display's profile is in it.
  afterAll(async () => {
    await displayContext?.close();
    await browser.close();
    await service.dispose();
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  // Reads the stored playlists through the API rather than the page, so a poll on it proves that a
  // click reached the service. The cast is not checked at run time.
  const playlists = async () => ((await operator.api('GET', '/playlists')) as PlaylistList).playlists;

  test('signs in once per browser, stays signed in on reload, and signs out', async () => {
    desk = await ConsolePage.open(browser, service);
    await screenshot(desk.page, 'console-01-sign-in.png');
    await desk.signIn();
    // No second sign-in follows the reload: the Sign out button coming back is the proof that the
    // session outlived it.
    await desk.page.reload();
    await desk.page.getByRole('button', { name: 'Sign out' }).waitFor();
    await desk.page.getByRole('button', { name: 'Sign out' }).click();
    await desk.page.getByLabel('Admin token').waitFor();
    // Signing out may leave a cookie behind with an empty value, and that counts as cleared. A
    // cookie that still holds a value fails the test.
    expect((await desk.page.context().cookies()).filter((cookie) => cookie.value !== '')).toEqual([]);
    // Leaves the shared page signed in, as the tests that follow expect.
    await desk.signIn();
  });

  test('offers no publication without a claimed display, and says so when there is no camera to scan with', async () => {
    await desk.show('Displays');
    // Holds only while no display is claimed, so this test has to come before the phone's.
    expect(await desk.page.getByRole('button', { name: 'Publish to all displays' }).isDisabled()).toBe(true);
    // A browser allowed the camera on a machine that has none: words, not an error over a black box.
    const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 1280, height: 900 } });
    // The extra context has its own cookies and camera permission, so it signs in for itself and
    // leaves the shared page alone. It is closed even when an expectation fails.
    try {
      const cameraless = await ConsolePage.open(context, service);
      await cameraless.signIn();
      await cameraless.page.getByRole('button', { name: 'Scan a display' }).click();
      const scanner = cameraless.page.getByRole('dialog', { name: 'Scan a display' });
      await expect.poll(() => scanner.getByRole('alert').textContent()).toBe('This device has no camera. Type the code shown on the display instead.');
      expect(await scanner.getByLabel('Camera').isVisible()).toBe(false);
      await screenshot(cameraless.page, 'console-01b-no-camera.png');
      await scanner.getByRole('button', { name: 'Close the camera' }).click();
      expect(cameraless.problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a phone scans the QR code on a display and claims it', async () => {
    // Starts listening before the navigation that triggers the registration; started afterwards,
    // it could miss it.
    const registered = nextRegistration(display);
    await display.goto(`${service.origin}/`);
    const registration = await registered;
    // Both the code and the QR picture must be drawn before the screenshot, because that
    // screenshot becomes what the phone's camera sees.
    await waitForText(display, registration.pairingCode);
    await display.waitForSelector('[aria-label="qr code"]');
    const shot = await screenshot(display, 'console-02-display-pairing.png');
    const camera = join(workDir, 'pairing.y4m');
    await y4mFromPicture(shot, camera);

    // A camera fed from a file belongs to the browser launch, so the phone gets a browser of its
    // own, started only after the video has been written.
    const phoneBrowser = await launchChromiumWithCamera(camera);
    try {
      const phone = await ConsolePage.open(phoneBrowser, service, { width: 360, height: 740 });
      await phone.signIn();
      await phone.page.getByRole('button', { name: 'Scan a display' }).click();
      const code = phone.page.getByLabel('Code shown on the display');
      // Nobody types here: the field can only match the registration once the code has been read
      // from the camera picture. Decoding takes a varying number of frames, hence the long limit.
      await expect.poll(() => code.inputValue(), { timeout: 30_000 }).toBe(registration.pairingCode);
      await screenshot(phone.page, 'console-03-phone-scanned.png');
      // The name is used again by later notices, by the group test and by the checks on the Lobby
      // card.
      await phone.page.getByRole('form', { name: 'Claim a display' }).getByLabel('Name').fill('Lobby');
      await phone.page.getByRole('button', { name: 'Claim', exact: true }).click();
      await phone.notice('Claimed Lobby.');
      expect(phone.problems).toEqual([]);
    } finally {
      await phoneBrowser.close();
    }
    displayId = registration.deviceId;
    // Two separate signs that the claim reached the display: the code goes first, then the text
    // saying it is ready for content. The second has the longer limit, 17 s.
    await waitForTextGone(display, registration.pairingCode, 3_000 + margin);
    await waitForText(display, readyForContent, syncCheckMs + margin);
  }, 90_000);

  test('uploads two pictures and a video with visible progress, and refuses a text file named .png with its reason', async () => {
    await desk.show('Library');
    const note = join(workDir, 'note.png');
    // Plain text under a picture's name, so the name and the type sent with it look right and only
    // the content can give it away.
    await writeFile(note, 'Remember to water the plants.\n');
    // A video big enough that its bar shows something between empty and full.
    const big = join(workDir, 'noise.mp4');
    await noiseVideo(big, 8);
    // Recording starts before the files are chosen; begun later, it could miss the values between
    // empty and full that are checked below.
    const progress = await recordProgress(desk.page);
    await desk.page
      .getByLabel('Files to upload')
      .setInputFiles([join(fixturesDir, 'blue_square.png'), join(fixturesDir, 'green_cross.jpg'), join(fixturesDir, 'clip.mp4'), big, note]);
    const uploads = desk.page.getByRole('list', { name: 'Uploads' });
    // The four real files must finish. note.png is left out because it has to end in a refusal,
    // checked next.
    for (const name of ['blue_square.png', 'green_cross.jpg', 'clip.mp4', 'noise.mp4']) {
      await expect.poll(() => uploads.getByRole('listitem', { name }).textContent(), { timeout: 30_000 }).toContain('Uploaded');
    }
    await expect
      .poll(() => uploads.getByRole('listitem', { name: 'note.png' }).textContent(), { timeout: 30_000 })
      .toContain('it was sent as image/png, but its content is in no picture or video format this service knows');
    const refused = uploads.getByRole('listitem', { name: 'note.png' });
    expect(await refused.textContent()).toContain('Not uploaded: ');
    // Its bar went full (every byte was sent) but must not look like the blue of success.
    const refusedBar = join(artifactsDir, 'console-04a-refused-bar.png');
    await refused.locator('progress').screenshot({ path: refusedBar });
    const doneBar = join(artifactsDir, 'console-04a-uploaded-bar.png');
    await uploads.getByRole('listitem', { name: 'blue_square.png' }).locator('progress').screenshot({ path: doneBar });
    // The two bars are compared by the colours in their screenshots: the finished one has no red
    // at all, the refused one has some red and no blue. A refused bar that merely stayed blue
    // would fail.
    expect(await redAndBlue(doneBar)).toMatchObject({ red: 0 });
    const colours = await redAndBlue(refusedBar);
    expect({ red: colours.red > 0, blue: colours.blue }).toEqual({ red: true, blue: 0 });
    const seen = await progress();
    // One value strictly between 0 and 1 shows the bar moved rather than jumped, and the last
    // recorded value must be exactly full.
    expect(seen.some((value) => value > 0 && value < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);

    // An upload over a crawling uplink, cancelled on its way: nothing arrives.
    const uplink = await openSlowUplink(service.port, 200);
    // This console is opened on the proxy's origin, so its traffic takes the slow way while the
    // shared page keeps its direct one. The proxy is closed even if the cancel check fails.
    try {
      const remote = await ConsolePage.open(browser, service, undefined, uplink.origin);
      await remote.signIn();
      await remote.show('Library');
      const slow = join(workDir, 'slow.png');
      // The same bytes as blue_square.png under a new name, so the picture itself is acceptable
      // and only the cancel can keep it out of the library.
      await writeFile(slow, await readFile(join(fixturesDir, 'blue_square.png')));
      await remote.page.getByLabel('Files to upload').setInputFiles([slow]);
      const slowRow = remote.page.getByRole('list', { name: 'Uploads' }).getByRole('listitem', { name: 'slow.png' });
      await slowRow.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => slowRow.textContent()).toContain('Cancelled.');
      // Closes the page and its connections before the proxy under them goes away.
      await remote.page.context().close();
    } finally {
      await uplink.close();
    }

    const media = desk.page.getByRole('list', { name: 'Media' });
    // Four entries: blue_square, green_cross, clip and noise. The refused note.png and the
    // cancelled slow.png must add none, and the deletion test counts on the same four.
    await expect.poll(() => media.getByRole('listitem').count()).toBe(4);
    await expect.poll(() => media.getByRole('listitem', { name: 'clip' }).textContent()).toContain('320×180 · 2 s');
    // An img element exists before its picture does; naturalWidth rises above 0 only once the
    // thumbnail has loaded and decoded.
    await desk.page.waitForFunction(() =>
      [...document.querySelectorAll('img.thumbnail')].every((image) => image instanceof HTMLImageElement && image.naturalWidth > 0),
    );
    await screenshot(desk.page, 'console-04-library.png');
  }, 90_000);

  test('builds a playlist and reorders it by dragging', async () => {
    await desk.show('Playlists');
    await desk.page.getByRole('form', { name: 'Create a playlist' }).getByLabel('Name').fill('Lobby loop');
    await desk.page.getByRole('button', { name: 'Create playlist' }).click();
    const card = desk.page.getByRole('listitem', { name: 'Lobby loop' });
    const add = card.getByRole('form', { name: 'Add to Lobby loop' });
    // An empty string leaves the Seconds field blank, so the clip plays to its end, while both
    // pictures get 3 s instead of the 10 s default.
    for (const [title, seconds] of [
      ['clip', ''],
      ['blue_square', '3'],
      ['green_cross', '3'],
    ] as const) {
      await add.getByLabel('Media').selectOption({ label: title });
      // A picture shows for a default time; only a video plays until it ends.
      expect(await add.getByLabel('Seconds').getAttribute('placeholder')).toBe(title === 'clip' ? 'until it ends (2 s)' : '10 s (default)');
      await add.getByLabel('Seconds').fill(seconds);
      await add.getByRole('button', { name: 'Add to playlist' }).click();
      // Waits until the service has stored each item before adding the next, which fixes the
      // starting order as clip, blue_square, green_cross. Index 0 works because this is the only
      // playlist so far.
      await expect.poll(async () => (await playlists())[0]?.items.at(-1)?.title).toBe(title);
    }
    await expect.poll(() => card.locator('li.item').count()).toBe(3);
    // Drops the first item on the last: clip, blue_square, green_cross becomes blue_square,
    // green_cross, clip. The stored order and the drawn order are then checked separately.
    await dragOnto(desk.page, card.getByRole('button', { name: 'Move clip' }), card.getByRole('button', { name: 'Move green_cross' }));
    await expect.poll(async () => (await playlists())[0]?.items.map((item) => item.title)).toEqual(['blue_square', 'green_cross', 'clip']);
    await expect.poll(() => card.locator('li.item .item-title').allTextContents()).toEqual(['blue_square', 'green_cross', 'clip']);
    lobbyLoop = (await playlists())[0]?.id ?? '';
    await screenshot(desk.page, 'console-05-playlists.png');

    // The preview walks the rotation as a display would: two pictures for 3 s each, then the clip.
    await card.getByRole('button', { name: 'Preview' }).click();
    const stage = card.getByRole('dialog', { name: 'Preview' });
    // It opens where it is seen, whatever the scroll position of the card.
    const box = await stage.boundingBox();
    const viewport = desk.page.viewportSize();
    // The whole dialog must lie within the viewport's height, and more than 200 pixels of height
    // rules out one that is open but collapsed.
    expect(box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height && box.height > 200).toBe(true);
    // Describes what is on stage as a string. A picture reports "true" only once it has decoded,
    // so "img blue_square false" keeps the poll waiting.
    const shown = () =>
      stage.locator('img, video').evaluate((node) => (node instanceof HTMLImageElement ? `img ${node.alt} ${String(node.naturalWidth > 0)}` : 'video'));
    // The three polls follow the rotation in order. Each has 10 s, enough for the 3 s of the
    // picture before it to run out.
    await expect.poll(shown, { timeout: 10_000 }).toBe('img blue_square true');
    await expect.poll(shown, { timeout: 10_000 }).toBe('img green_cross true');
    await expect.poll(shown, { timeout: 10_000 }).toBe('video');
    await screenshot(desk.page, 'console-05b-preview.png');
    await stage.getByRole('button', { name: 'Close the preview' }).click();
  }, 60_000);

  test('assigning while another client changes the same display loses nothing', async () => {
    // Both playlists are made through the API and stay empty, so they can be assigned here without
    // adding anything to play.
    const noon = await operator.createPlaylist('Noon', []);
    const evening = await operator.createPlaylist('Evening', []);
    await desk.show('Displays');
    const card = desk.display(displayId);
    await card.getByLabel('Lobby loop').check();
    await expect.poll(async () => (await operator.display(displayId))?.playlistIds).toEqual([lobbyLoop]);
    // The new playlists were made outside this page, so the test waits until the card offers them
    // before counting its boxes.
    await card.getByLabel('Evening').waitFor();
    // Fixes the starting point: the card shows one checked box, Lobby loop, when the other client
    // steps in.
    const drawn = await card.getByRole('group', { name: 'Playlists' }).getByRole('checkbox', { checked: true }).count();
    expect(drawn).toBe(1);

    // Another client (the CLI, a second tab) adds Noon; this page has not refreshed yet.
    await operator.api('PUT', `/displays/${displayId}/playlists/${noon}`);
    // The old page sent the whole list it had drawn, plus the new choice: Noon was dropped.
    await operator.assign(displayId, [lobbyLoop, evening]);
    // Assigning a whole list replaces what was there, so Noon, added a moment earlier, is gone.
    // This is the loss the console has to avoid.
    expect((await operator.display(displayId))?.playlistIds).toEqual([lobbyLoop, evening]);

    // Undo that, and let the console make the same choice: it sends only its change.
    await operator.assign(displayId, [lobbyLoop, noon]);
    await card.getByLabel('Evening').check();
    // Noon survives although the card may not have drawn it yet, and Evening is appended after it.
    // The next poll checks that the page catches up and ticks Noon too.
    await expect.poll(async () => (await operator.display(displayId))?.playlistIds).toEqual([lobbyLoop, noon, evening]);
    await expect.poll(() => card.getByLabel('Noon').isChecked()).toBe(true);
    // Leave only the loop with items on the display for what follows.
    await card.getByLabel('Noon').uncheck();
    await card.getByLabel('Evening').uncheck();
    // Waits for the service, not just the boxes: the publishing and schedule tests need exactly
    // this one assignment.
    await expect.poll(async () => (await operator.display(displayId))?.playlistIds).toEqual([lobbyLoop]);
  }, 60_000);

  test('publishes, then unpublishes after a confirmation: the display shows it has nothing to play', async () => {
    const card = desk.display(displayId);
    // Role names match by substring and ignore case unless told otherwise, so without exact
    // "Publish" would also find "Unpublish".
    await card.getByRole('button', { name: 'Publish', exact: true }).click();
    await desk.notice('Published version 1 to Lobby.');
    // Whichever item is on screen will do, because the rotation may be at any point. The callback
    // gives undefined until one is shown.
    await eventually(
      async () => ((await shownFixture(display)) !== undefined ? true : undefined),
      'published content on the display',
      syncCheckMs + margin * 2,
    );
    await card.getByRole('button', { name: 'Unpublish' }).click();
    await screenshot(desk.page, 'console-06-confirm-unpublish.png');
    // The first click only asks; this one unpublishes. The screenshot between them shows the
    // question.
    await card.getByRole('button', { name: 'Yes, unpublish' }).click();
    await desk.notice('Unpublished: Lobby shows nothing.');
    await waitForText(display, readyForContent, syncCheckMs + margin * 2);
    // The ready text alone could appear over old content, so the test also checks that no fixture
    // is left on the display.
    expect(await shownFixture(display)).toBeUndefined();
    await screenshot(display, 'console-07-display-unpublished.png');
  }, 90_000);

  test('refuses to delete media a playlist holds, and says which', async () => {
    await desk.show('Library');
    const picture = desk.page.getByRole('list', { name: 'Media' }).getByRole('listitem', { name: 'blue_square' });
    await picture.getByRole('button', { name: 'Delete' }).click();
    await picture.getByRole('button', { name: 'Yes, delete' }).click();
    await desk.notice('It is in use by the playlist "Lobby loop"; remove it there first.');
    // The refusal must leave the library as it was: still the four entries of the upload test.
    expect(await desk.page.getByRole('list', { name: 'Media' }).getByRole('listitem').count()).toBe(4);
  });

  test('publishes to a group, and only to it', async () => {
    // A second display without a browser. It claims itself by handing its code to the callback,
    // and the then() drops the claim's result so the callback resolves to nothing.
    const office = await headlessDisplay(service, 'office-screen', (code) => operator.claim(code, 'Office').then(() => undefined));
    // Office holds the same playlist as Lobby, so it is the group, not a missing assignment, that
    // keeps the publication from it.
    await operator.assign(office.deviceId, [lobbyLoop]);
    await desk.show('Displays');
    const groups = desk.display(displayId).getByLabel('Groups (comma-separated)');
    await groups.fill('Ground floor, Entrance');
    await groups.press('Enter');
    await desk.notice('Groups of Lobby saved.');
    const publication = desk.page.getByRole('status', { name: 'Publication' });
    // No publication status may be on the page yet; otherwise the text read after publishing could
    // belong to an earlier one.
    expect(await publication.count()).toBe(0);
    await desk.page.getByRole('combobox', { name: 'Group', exact: true }).selectOption('Entrance');
    await desk.page.getByRole('button', { name: 'Publish group' }).click();
    await desk.notice('Published to 1 display(s) in Entrance.');
    // The service's own count of the publication, read back after it ended.
    await expect.poll(() => publication.textContent()).toBe('Published · 1 of 1 display');
    // Lobby went out as version 1, was then unpublished, and is at 3 after the group publish.
    // Office, outside the group, must still be at 0.
    expect((await operator.display(displayId))?.desiredVersion).toBe(3);
    expect((await operator.display(office.deviceId))?.desiredVersion).toBe(0);
    await screenshot(desk.page, 'console-08-displays.png');

    // Proof of play for the whole range, well past one page of the list.
    await sendPlaybackEvents(service, office.token, 1_234, lobbyLoop, 'content-x');
    await desk.show('Proof of play');
    await desk.page.getByLabel('Display').selectOption({ label: 'Office' });
    // 1,234 events, started and completed in turn: 617 showings of 1 s.
    const table = desk.page.getByRole('table', { name: 'Showings' });
    // Two events make one showing, so 1,234 / 2 = 617, listed 50 to a page.
    await expect.poll(() => table.locator('caption').textContent()).toBe('Showings 1–50 of 617');
    expect(await table.locator('tbody tr').count()).toBe(50);
    // Events 1 s apart, each sent when the one before it was answered: a length of 1 s or a little more.
    const [start = '', end = '', ...rest] = await table.locator('tbody tr').first().locator('td').allTextContents();
    // The clock times vary from run to run, so only their order is checked: an end must not lie
    // before its start. The remaining cells are compared by position.
    expect([new Date(end).getTime() >= new Date(start).getTime(), ...rest]).toEqual([
      true,
      expect.stringMatching(/^\d+ s$/),
      'content-x',
      'Office',
      'Lobby loop',
    ]);
    const byDisplay = desk.page.getByRole('table', { name: 'By display' });
    // A row's text runs its cells together without spaces: "Office", then 617, then the total
    // time.
    expect(await byDisplay.locator('tbody tr').allTextContents()).toEqual([expect.stringMatching(/^Office617\d+ min \d+ s$/)]);
    // Twelve clicks lead from page 1 to page 13. The first twelve pages hold 12 × 50 = 600
    // showings, so the last starts at 601 and has 17 rows.
    for (let page = 1; page < 13; page++) await desk.page.getByRole('button', { name: 'Older' }).click();
    await expect.poll(() => table.locator('caption').textContent()).toBe('Showings 601–617 of 617');
    expect(await table.locator('tbody tr').count()).toBe(17);
    expect(await desk.page.getByRole('button', { name: 'Older' }).isDisabled()).toBe(true);
    // Waits for the download from before the click, since the event could otherwise fire unheard.
    const download = desk.page.waitForEvent('download');
    await desk.page.getByRole('link', { name: 'Download CSV' }).click();
    const file = await (await download).path();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\r\n');
    // The file holds every event, not the 617 showings, plus one header line. Lines end in CRLF,
    // and trimEnd removes the final break so it does not count as an extra line.
    expect(lines).toHaveLength(1_234 + 1);
    expect(lines.slice(1).every((line) => line.includes(`"${office.deviceId}","Office"`))).toBe(true);
    await screenshot(desk.page, 'console-09-proof-of-play.png');
  }, 120_000);

  test('sets when a playlist plays, shows the week, and names the field of a refused schedule', async () => {
    await desk.show('Displays');
    const card = desk.display(displayId);
    await card.getByText('Schedule', { exact: true }).click();
    const when = card.locator(`[data-schedule-for="${lobbyLoop}"]`).getByLabel('Windows');
    await when.fill('mon-fri 06:00-11:00; sat 22:00-02:00; wed 12:00-12:02');
    await when.press('Enter');
    await desk.notice('Schedule saved; publish to send it.');
    // Reads the stored assignments from the service. The cast goes through unknown because the
    // field is reached outside the declared type, so nothing checks its shape but the comparison
    // below.
    const assignments = async () => ((await operator.display(displayId)) as unknown as { assignments: unknown[] }).assignments;
    expect(await assignments()).toEqual([
      {
        playlistId: lobbyLoop,
        schedule: [
          { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '06:00', end: '11:00' },
          { days: ['sat'], start: '22:00', end: '02:00' },
          { days: ['wed'], start: '12:00', end: '12:02' },
        ],
        fallback: false,
        priority: 0,
        validFrom: null,
        validUntil: null,
      },
    ]);
    // The windows' bars; the last lane, what wins over the coming week, is drawn apart.
    const barsOn = (day: string) => card.locator(`[data-day="${day}"] [role="cell"]:not(.wins)`).count();
    // Wednesday has two bars, the weekday window and the two minutes at noon. Saturday's window
    // runs from 22:00 to 02:00, so it also puts a bar on Sunday, which has no window of its own.
    await expect.poll(async () => [await barsOn('mon'), await barsOn('wed'), await barsOn('sat'), await barsOn('sun')]).toEqual([1, 2, 1, 1]);
    // Every bar holds its whole label, a two-minute window included, and names its hours on hover.
    const bars = await card.locator('.week-bar:not(.wins)').evaluateAll((nodes) =>
      nodes.map((node) => ({
        fits: node.scrollWidth <= node.clientWidth,
        height: node.getBoundingClientRect().height,
        title: node.getAttribute('title') ?? '',
      })),
    );
    // Content wider than its box would make scrollWidth exceed clientWidth. A bar drawn to scale
    // for two minutes would be a sliver, hence the minimum height as well.
    expect(bars.every((bar) => bar.fits && bar.height >= 12)).toBe(true);
    expect(bars.map((bar) => bar.title)).toContain('Lobby loop 12:00–12:02');
    // The winners' lane: the loop where a window is open, nothing between.
    await expect.poll(() => card.locator(`.week-bar.wins[data-wins="${lobbyLoop}"]`).count()).toBeGreaterThan(0);
    // The loop does not cover the whole week, so the winners' lane must also show stretches where
    // nothing plays, and a note has to say so.
    expect(await card.locator('.week-bar.wins.nothing').count()).toBeGreaterThan(0);
    expect(await card.getByRole('note').filter({ hasText: 'Nothing plays' }).count()).toBe(1);
    expect(await card.locator('.week-hour').allTextContents()).toEqual(['00:00', '03:00', '06:00', '09:00', '12:00', '15:00', '18:00', '21:00', '24:00']);
    expect(await card.locator('.week-view figcaption').textContent()).toContain("display's own local time");
    await card.locator('.week-view').screenshot({ path: join(artifactsDir, 'console-10-week.png') });

    await when.fill('mon 06:00-25:00');
    await when.press('Enter');
    // 25:00 is no time of day. The notice names the field by position: the first window is
    // schedule[0], and its end is at fault.
    await desk.notice('The end must be a time from 00:00 to 23:59. (schedule[0].end)');
    await when.fill('always');
    await when.press('Enter');
    await desk.notice('Schedule saved; publish to send it.');
    // "always" is stored as a null schedule rather than an empty list, and it replaces all three
    // earlier windows. The refused entry left no trace.
    expect(await assignments()).toEqual([{ playlistId: lobbyLoop, schedule: null, fallback: false, priority: 0, validFrom: null, validUntil: null }]);
  }, 60_000);

  test('removes a revoked display from the list, its showings kept under its name', async () => {
    const office = (await operator.displays()).find((entry) => entry.name === 'Office');
    if (office === undefined) throw new Error('no display called Office');
    // Revoked through the API first; the card's Remove button is used after that.
    await operator.revoke(office.id);
    await desk.show('Displays');
    const card = desk.display(office.id);
    await card.getByRole('button', { name: 'Remove' }).click();
    await card.getByRole('button', { name: 'Yes, remove' }).click();
    await desk.notice('Removed Office; its proof of play stays.');
    await expect.poll(() => card.count()).toBe(0);
    expect((await operator.displays()).map((entry) => entry.id)).not.toContain(office.id);
    await desk.show('Proof of play');
    const byDisplay = desk.page.getByRole('table', { name: 'By display' });
    // The same 617 showings as in the group test, still listed under Office although the display
    // itself is gone.
    await expect.poll(async () => (await byDisplay.locator('tbody tr').allTextContents()).some((row) => /^Office617\d+ min \d+ s$/.test(row))).toBe(true);
  }, 60_000);

  test('fits a 360 × 740 phone in every view, with no horizontal scrolling', async () => {
    const phone = await ConsolePage.open(browser, service, { width: 360, height: 740 });
    await phone.signIn();
    // One signed-in phone page visits the views in turn, so the problems checked at the end cover
    // all four.
    for (const view of ['Displays', 'Library', 'Playlists', 'Proof of play'] as const) {
      await phone.show(view);
      // Lets the view's requests settle first: a list that arrives after the measurement could
      // still widen the page.
      await phone.page.waitForLoadState('networkidle');
      // The view's name is in both objects only so that a failure says which view overflowed.
      expect({ view, overflow: await phone.horizontalOverflow() }).toEqual({ view, overflow: 0 });
      await phone.page.screenshot({ path: join(artifactsDir, `console-phone-${view.replace(/ /g, '-').toLowerCase()}.png`), fullPage: true });
    }
    expect(phone.problems).toEqual([]);
    // Checked in the last test, when the shared page has been through the whole journey.
    expect(desk.problems).toEqual([]);
  }, 60_000);
});
