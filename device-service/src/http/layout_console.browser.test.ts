/*
 * Drives the operator console in a real Chromium against a listening service, and checks both what
 * the page draws and what the service stored. One harness, one browser, two pictures and two
 * playlists are set up once and shared, so whatever a test saves is still there for the next one.
 * Each test signs in with a fresh browser context. Results that arrive later are polled for, and
 * many are then read back through the admin API, so the console's own word is not the only
 * evidence.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayoutAssignment, LayoutView } from '@orvello/wire/admin/layouts';
import type { DisplayView } from '@orvello/wire/admin/displays';
import { launchQuietChromium } from '../../../e2e/src/chromium.js';
import { PNG } from 'pngjs';
import { ADMIN_TOKEN, json, pairDisplay, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

const fixtures = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures');
// Conditions are waited for with room for a loaded machine.
const patiently = { timeout: 30_000, interval: 100 };
// The main colours of the two pictures, as a passer-by would name them.
const palette = { blue: [0x15, 0x65, 0xc0], green: [0x2e, 0x7d, 0x32] } as const;

/** The palette colour that covers most of a screenshot (within 40 of each channel), when it covers at least half of it. */
function dominantColour(png: Buffer): keyof typeof palette | undefined {
  // `PNG.sync.read` yields four bytes for each pixel, row after row.
  const image = PNG.sync.read(png);
  const counts = new Map<keyof typeof palette, number>();
  let samples = 0;
  // Looks at one pixel in sixteen: every fourth column of every fourth row, starting at 2. A
  // picture of 100 by 100 gives 25 × 25 = 625 samples.
  for (let y = 2; y < image.height; y += 4) {
    for (let x = 2; x < image.width; x += 4) {
      samples += 1;
      // In a picture 100 wide, the pixel at (2, 2) starts at byte (2 × 100 + 2) × 4 = 808. The
      // palette has three channels, so the fourth byte, alpha, is not compared.
      const at = (y * image.width + x) * 4;
      for (const [name, colour] of Object.entries(palette) as [keyof typeof palette, readonly number[]][]) {
        // No pixel can count for both colours: their blue channels are 0xc0 (192) and 0x32 (50),
        // 142 apart, while the two tolerances together span 80.
        if (colour.every((value, channel) => Math.abs(value - (image.data[at + channel] ?? 0)) <= 40)) counts.set(name, (counts.get(name) ?? 0) + 1);
      }
    }
  }
  // When no sample matched, the list is empty and `best` is undefined. The answer is then
  // undefined, so a poll for a colour keeps waiting while the picture is not drawn yet.
  const [best] = [...counts.entries()].sort((one, other) => other[1] - one[1]);
  return best !== undefined && best[1] >= samples / 2 ? best[0] : undefined;
}

describe('layouts in the operator console, in Chromium', () => {
  let h: Harness;
  let browser: Browser;
  // Ids given out by the service, filled in by the `beforeAll` below. Read them inside tests and
  // hooks, since the bodies of `describe` run before any hook does.
  const playlists: Record<'window' | 'harbour', string> = { window: '', harbour: '' };
  const media: Record<'blue' | 'green', string> = { blue: '', green: '' };

  // The title goes into the query because the body is the file itself. The status is checked here,
  // so a refused picture stops the setup instead of showing up later as a wrong colour.
  async function upload(file: string, type: string, title: string): Promise<string> {
    const response = await h.fetch(`/api/admin/media?title=${encodeURIComponent(title)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': type },
      body: new Uint8Array(await readFile(join(fixtures, file))),
    });
    expect(response.status).toBe(200);
    return (await json<{ id: string }>(response)).id;
  }

  // A playlist gets a single item, so a zone playing it has one picture to show, and its colour
  // tells which playlist it is.
  async function playlistOf(name: string, mediaId: string): Promise<string> {
    const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
    await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId, durationSeconds: 10 });
    return playlist.id;
  }

  beforeAll(async () => {
    // The browser needs an address it can open, hence `listen`.
    h = await startHarness({}, { listen: true });
    browser = await launchQuietChromium();
    media.blue = await upload('blue_square.png', 'image/png', 'Blue square');
    media.green = await upload('green_cross.jpg', 'image/jpeg', 'Green cross');
    // The playlists come after the uploads because their items refer to the media ids.
    playlists.window = await playlistOf('Window', media.blue);
    playlists.harbour = await playlistOf('Harbour', media.green);
  });
  afterAll(async () => {
    // The browser goes first, so that no open page is still calling the service while it closes.
    await browser.close();
    await h.close();
  });

  // Opens the console in its own context, signs in with the admin token and waits until the
  // layouts are on screen. `problems` is a live array: the listeners go on filling it, so a test
  // checks it at its very end. These contexts stay open until the browser closes.
  async function signedIn(): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    // A step that cannot happen fails with its name rather than at the test's own limit.
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // Chromium logs an error for each answer with a 4xx status. Some tests provoke a refusal on
      // purpose, so those are left out, while a 5xx still counts as a problem.
      if (message.type() === 'error' && !message.text().includes('status of 4')) problems.push(message.text());
    });
    await page.goto(`${urlOf(h)}/operator/#layouts`);
    await page.getByLabel('Admin token').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in is finished only once this heading appears; without the wait, callers could start
    // on a page that is still changing.
    await page.getByRole('heading', { name: 'Layouts', level: 2 }).waitFor();
    return { page, problems };
  }

  // A select inside its label takes its options' words into its name: fields are found by the label's first words.
  const field = (scope: Locator, label: string) =>
    scope
      .locator('label')
      .filter({ hasText: new RegExp(`^${label}`) })
      .locator('input, select')
      .first();

  const notice = (page: Page) => page.getByRole('status').first().textContent();

  /** Drags from the centre of `from` by (dx, dy) pixels, in steps, as a hand would. */
  async function drag(page: Page, from: Locator, dx: number, dy: number): Promise<void> {
    const box = await from.boundingBox();
    // Playwright gives no box for an element that is not visible.
    if (box === null) throw new Error('nothing to drag');
    // Starts on a whole pixel, so the distance dragged is exactly (dx, dy) and the grid sums in
    // the tests hold.
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The moves in between reach the page while the button is down, which a single jump would not
    // show it.
    await page.mouse.move(x + dx, y + dy, { steps: 6 });
    await page.mouse.up();
  }

  /** Where a zone is drawn on its canvas, read back in canvas units (the canvas is 1920 wide). */
  async function drawnAt(canvas: Locator, zone: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    const [outer, inner] = [await canvas.boundingBox(), await zone.boundingBox()];
    if (outer === null || inner === null) throw new Error('not drawn');
    // One scale, taken from the width, serves both directions, so the canvas must be drawn in
    // proportion. On a canvas 480 pixels wide, 120 pixels are 120 × 1920 / 480 = 480 units.
    const units = (pixels: number) => Math.round((pixels * 1920) / outer.width);
    return { x: units(inner.x - outer.x), y: units(inner.y - outer.y), width: units(inner.width), height: units(inner.height) };
  }

  it('makes a layout from a template, moves and resizes a zone on the grid, and previews the real pictures', async () => {
    const { page, problems } = await signedIn();
    const editor = page.getByRole('form', { name: 'New layout' });
    // The editor starts over once the playlists have arrived; wait for them before touching the canvas.
    await expect.poll(() => field(editor, 'Playlist').locator('option').count(), patiently).toBe(2);
    await field(editor, 'Name').fill('Lobby');
    await field(editor, 'Template').selectOption({ label: 'L-bar' });
    const canvas = editor.getByRole('img', { name: 'landscape canvas' });
    const side = canvas.locator('[data-zone-name="Side"]');
    // 480 pixels for 1920 units: a pixel is 4 units.
    expect((await canvas.boundingBox())?.width).toBe(480);
    expect(await drawnAt(canvas, side)).toEqual({ x: 1440, y: 0, width: 480, height: 972 });

    // The corner 84 units left and 200 up: the edges land on the 40-unit grid (1836 → 1840, 772 → 760).
    await drag(page, editor.getByLabel('Resize Side'), -21, -50);
    // The corner began at 1440 + 480 = 1920 across and 972 down. Resizing leaves x and y alone, so
    // the new right edge at 1840 makes the width 1840 − 1440 = 400.
    expect(await drawnAt(canvas, side)).toEqual({ x: 1440, y: 0, width: 400, height: 760 });
    // Then the zone 148 units left and 52 down: 1292 → 1280, 52 → 40.
    await drag(page, side, -37, 13);
    // Moving snaps the position and keeps the size: x starts at 1440 and y at 0, and both land on
    // multiples of 40.
    expect(await drawnAt(canvas, side)).toEqual({ x: 1280, y: 40, width: 400, height: 760 });

    // The preview shows what the main zone plays, and follows a change of its playlist at once.
    const main = canvas.locator('[data-zone-name="Main"]');
    const mainFields = editor.getByRole('group', { name: /^Main/ });
    await field(mainFields, 'Playlist').selectOption({ label: 'Window' });
    // The picture arrives some time after the choice, so the zone is photographed again until its
    // colour is there.
    await expect.poll(async () => dominantColour(await main.screenshot()), patiently).toBe('blue');
    await field(mainFields, 'Playlist').selectOption({ label: 'Harbour' });
    await expect.poll(async () => dominantColour(await main.screenshot()), patiently).toBe('green');
    const ticker = editor.getByRole('group', { name: 'Ticker' });
    await field(ticker, 'Shows').selectOption('ticker');
    await field(ticker, 'Text').fill('Ferries run every hour');
    await expect.poll(() => canvas.locator('[data-zone-name="Ticker"]').textContent(), patiently).toContain('Ferries run every hour');

    await editor.getByRole('button', { name: 'Create the layout' }).click();
    await expect.poll(() => notice(page), patiently).toBe('Created Lobby.');
    // Reads the layout from the service, to show that what was drawn is also what was stored.
    const layouts = await json<{ layouts: LayoutView[] }>(await h.admin('GET', '/layouts'));
    const saved = layouts.layouts.find((layout) => layout.name === 'Lobby');
    // The dragged zone is on the grid; the others keep the template's own measures.
    expect(saved?.zones.map(({ name, x, y, width, height, main: isMain, content }) => ({ name, x, y, width, height, main: isMain, content }))).toEqual([
      { name: 'Main', x: 0, y: 0, width: 1440, height: 972, main: true, content: { kind: 'playlist', playlistId: playlists.harbour } },
      { name: 'Side', x: 1280, y: 40, width: 400, height: 760, main: false, content: { kind: 'clock', format: 'HH:mm' } },
      { name: 'Ticker', x: 0, y: 972, width: 1920, height: 108, main: false, content: { kind: 'ticker', text: 'Ferries run every hour', speed: 120 } },
    ]);

    // The saved layout's card draws it smaller, with the same picture in its main zone.
    const card = page.getByRole('listitem', { name: 'Lobby' });
    const small = card.getByRole('img', { name: 'landscape canvas' });
    expect((await small.boundingBox())?.width).toBe(320);
    // At 320 pixels a pixel is 6 units, so x = 1280 is drawn at 213.33 pixels. The rounding in
    // `drawnAt` brings such fractions back to the exact unit.
    expect(await drawnAt(small, small.locator('[data-zone-name="Side"]'))).toEqual({ x: 1280, y: 40, width: 400, height: 760 });
    // Harbour was the last playlist chosen for the main zone, hence green.
    await expect.poll(async () => dominantColour(await small.locator('[data-zone-name="Main"]').screenshot()), patiently).toBe('green');
    expect(problems).toEqual([]);
  });

  it("sets an assigned playlist's priority and validity, and its windows, each through its own endpoint and only when changed", async () => {
    // A display of its own keeps this test apart from the others; its one assignment is the Window
    // playlist.
    const { deviceId } = await pairDisplay(h, 'screen-p');
    await h.admin('PUT', `/displays/${deviceId}/playlists/${playlists.window}`);
    const { page, problems } = await signedIn();
    // Keeps only the end of each path, such as `/rules`. A PUT to anything else would keep its
    // whole path and so stand out in the final comparison.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname.replace(`/api/admin/displays/${deviceId}/playlists/${playlists.window}`, ''));
    });
    await page.getByRole('link', { name: 'Displays' }).click();
    const card = page.locator(`[data-display-id="${deviceId}"]`);
    await card.getByText('Schedule', { exact: true }).click();
    const when = card.locator(`[data-schedule-for="${playlists.window}"]`);
    const assignment = async () =>
      (await json<{ displays: DisplayView[] }>(await h.admin('GET', '/displays'))).displays.find((display) => display.id === deviceId)?.assignments[0];

    // Priority and validity belong to `/rules`. The windows stay untouched, so this save must not
    // send `/schedule`.
    await field(when, 'Priority').fill('3');
    await field(when, 'Until').fill('2027-06-30T18:00:00Z');
    await when.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page), patiently).toBe('Priority and validity saved; publish to send them.');
    // The service gives the time back with milliseconds, and what was not filled in stays null.
    expect(await assignment()).toEqual({
      playlistId: playlists.window,
      schedule: null,
      fallback: false,
      priority: 3,
      validFrom: null,
      validUntil: '2027-06-30T18:00:00.000Z',
    });
    // The fields show what the service kept; then the windows change alone.
    await expect.poll(() => when.getByRole('button', { name: 'Save' }).count(), patiently).toBe(0);
    // Windows and fallback share the `/schedule` endpoint, so changing both still makes one
    // request.
    await field(when, 'Windows').fill('sat 08:00-12:00');
    await when.getByLabel('Fallback').check();
    await when.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page), patiently).toBe('Schedule saved; publish to send it.');
    // Priority 3 is still there: saving the schedule leaves the rules saved before it alone.
    expect(await assignment()).toMatchObject({ schedule: [{ days: ['sat'], start: '08:00', end: '12:00' }], fallback: true, priority: 3 });
    // Two saves, two requests: neither sent the half that had not changed.
    expect(puts).toEqual(['/rules', '/schedule']);
    expect(problems).toEqual([]);
  });

  describe('when a layout plays', () => {
    let layoutId = '';
    const screens: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };
    // What the service should hold for `mon-fri 08:00-12:00`; `weekend` below matches `sat,sun
    // 10:00-16:00`.
    const weekdays = [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '12:00' }];
    const weekend = [{ days: ['sat', 'sun'], start: '10:00', end: '16:00' }];

    // The outer `beforeAll` has run by now, so the Window playlist already has its id. The layout
    // and the three displays are shared by the tests below, which therefore set the rules they
    // depend on themselves.
    beforeAll(async () => {
      const made = await json<LayoutView>(
        await h.admin('POST', '/layouts', {
          name: 'Foyer',
          orientation: 'landscape',
          zones: [
            { name: 'Main', x: 0, y: 0, width: 1920, height: 960, main: true, content: { kind: 'playlist', playlistId: playlists.window } },
            { name: 'News', x: 0, y: 960, width: 1920, height: 120, content: { kind: 'ticker', text: 'Welcome', speed: 120 } },
          ],
        }),
      );
      layoutId = made.id;
      for (const key of ['a', 'b', 'c'] as const) screens[key] = (await pairDisplay(h, `screen-${key}`)).deviceId;
      // Only b and c join the group; a stays outside, so that assigning to the group and assigning
      // to one display can be told apart.
      for (const key of ['b', 'c'] as const) await h.admin('PATCH', `/displays/${screens[key]}`, { groups: ['hall'] });
    });

    // Asks the service anew on each call, so it can be polled until a change has arrived.
    const displayOf = async (id: string) =>
      (await json<{ displays: DisplayView[] }>(await h.admin('GET', '/displays'))).displays.find((display) => display.id === id);

    /** Does what `act` does and answers the layout assignment the console sent for it. */
    async function sent(page: Page, path: string, act: () => Promise<void>): Promise<LayoutAssignment> {
      // The wait must start before `act` runs, or a quick request could be gone before anyone
      // listens. It ends when the request leaves, not when the service has answered, so callers
      // still wait for the result.
      const request = page.waitForRequest((each: Request) => each.method() === 'PUT' && new URL(each.url()).pathname === `/api/admin${path}`);
      await act();
      return (await request).postDataJSON() as LayoutAssignment;
    }

    // Signs in and waits until the form offers all the targets; selecting one before that would
    // depend on how fast the displays load.
    async function foyer(): Promise<{ page: Page; problems: string[]; card: Locator; assign: Locator }> {
      const { page, problems } = await signedIn();
      const card = page.getByRole('listitem', { name: 'Foyer' });
      const assign = card.getByRole('form', { name: 'Assign Foyer' });
      // The targets arrive with the displays.
      await expect
        .poll(() => field(assign, 'Assign to').locator('option').allTextContents(), patiently)
        .toEqual(expect.arrayContaining(['screen-a', 'screen-b', 'screen-c', 'Group hall']));
      return { page, problems, card, assign };
    }

    it('assigns a layout to a display and to a group with windows and rules, and refuses windows it cannot read without asking the service', async () => {
      const { page, problems, assign } = await foyer();
      await field(assign, 'Assign to').selectOption({ label: 'screen-a' });
      await field(assign, 'Windows').fill('mon-fri 08:00-12:00');
      await field(assign, 'Priority').fill('2');
      await field(assign, 'Until').fill('2027-06-30T18:00:00Z');
      const toA = await sent(page, `/displays/${screens.a}/layout`, () => assign.getByRole('button', { name: 'Assign' }).click());
      // The time travels as typed, and the unchecked fallback is left out instead of being sent as
      // false.
      expect(toA).toEqual({ layoutId, schedule: weekdays, priority: 2, validUntil: '2027-06-30T18:00:00Z' });
      await expect.poll(() => notice(page), patiently).toBe('Assigned; it takes its turn among the playlists from the next publication.');
      expect((await displayOf(screens.a))?.layoutId).toBe(layoutId);

      // A group: the fields keep what was typed for the display before; the operator changes them.
      await field(assign, 'Assign to').selectOption({ label: 'Group hall' });
      await field(assign, 'Windows').fill('sat,sun 10:00-16:00');
      await field(assign, 'Priority').fill('0');
      await field(assign, 'Until').fill('');
      await assign.getByLabel('Fallback').check();
      const toHall = await sent(page, '/groups/hall/layout', () => assign.getByRole('button', { name: 'Assign' }).click());
      // Priority 0 and an empty Until are left out of the request as well.
      expect(toHall).toEqual({ layoutId, schedule: weekend, fallback: true });
      // Polled because `sent` returns before the service has stored the assignment.
      await expect.poll(async () => [(await displayOf(screens.b))?.layoutId, (await displayOf(screens.c))?.layoutId], patiently).toEqual([layoutId, layoutId]);

      // Windows the console cannot read are named at once, and nothing is sent.
      const puts: string[] = [];
      // The listener starts only now, so the two assignments above are not counted.
      page.on('request', (request) => {
        if (request.method() === 'PUT') puts.push(request.url());
      });
      await field(assign, 'Windows').fill('someday 08:00-12:00');
      await assign.getByRole('button', { name: 'Assign' }).click();
      await expect.poll(() => notice(page), patiently).toBe('Unknown day in "someday"; use mon tue wed thu fri sat sun.');
      // The notice has already appeared, so the console is done with this attempt and an empty
      // list means that nothing was sent.
      expect(puts).toEqual([]);

      // Back to the plain assignment of today: no rules are sent at all.
      await field(assign, 'Assign to').selectOption({ label: 'screen-a' });
      // Priority 0 and the empty Until remain from the group's assignment, so only the windows and
      // the fallback need resetting. `always` means no windows, which leaves the layout id as the
      // whole request.
      await field(assign, 'Windows').fill('always');
      await assign.getByLabel('Fallback').uncheck();
      const plain = await sent(page, `/displays/${screens.a}/layout`, () => assign.getByRole('button', { name: 'Assign' }).click());
      expect(plain).toEqual({ layoutId });
      // Without rules the layout replaces the playlists, so the notice differs from the one for a
      // layout that takes its turn.
      await expect.poll(() => notice(page), patiently).toBe('Assigned; it shows from the next publication.');
      expect(problems).toEqual([]);
    });

    it('shows what the service kept of the rules, changes them for one display, and names the field the service refuses', async () => {
      const { page, problems, card, assign } = await foyer();
      await field(assign, 'Assign to').selectOption({ label: 'screen-a' });
      await field(assign, 'Windows').fill('mon-fri 08:00-12:00');
      await field(assign, 'Priority').fill('2');
      await field(assign, 'Until').fill('2027-06-30T18:00:00Z');
      await assign.getByRole('button', { name: 'Assign' }).click();
      await expect.poll(() => notice(page), patiently).toBe('Assigned; it takes its turn among the playlists from the next publication.');
      const kept = (await displayOf(screens.a))?.layoutWhen;
      // The service fills in what the form left out: fallback false and `validFrom` null.
      expect(kept).toEqual({ schedule: weekdays, fallback: false, priority: 2, validFrom: null, validUntil: '2027-06-30T18:00:00.000Z' });
      const a = card.locator(`[data-layout-display="${screens.a}"]`);
      await expect.poll(() => a.textContent(), patiently).toContain('mon-fri 08:00-12:00, priority 2, until 2027-06-30T18:00:00.000Z');

      // The display's own fields start from what the service kept.
      const own = a.getByRole('form', { name: 'When screen-a plays Foyer' });
      expect([await field(own, 'Windows').inputValue(), await field(own, 'Priority').inputValue()]).toEqual(['mon-fri 08:00-12:00', '2']);
      // Unlike unreadable windows, a bad time does reach the service, whose refusal names the
      // field. What was kept before must survive that refusal.
      await field(own, 'Until').fill('next week');
      await own.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => notice(page), patiently).toContain('(validUntil)');
      expect((await displayOf(screens.a))?.layoutWhen).toEqual(kept);

      await field(own, 'Windows').fill('mon-fri 07:00-09:00');
      await field(own, 'Until').fill('');
      const changed = await sent(page, `/displays/${screens.a}/layout`, () => own.getByRole('button', { name: 'Save' }).click());
      // The request carries the full set of rules, not just the changes: priority 2 goes along
      // untouched, and leaving out `validUntil` clears it to null in the service.
      expect(changed).toEqual({ layoutId, schedule: [{ ...weekdays[0], start: '07:00', end: '09:00' }], priority: 2 });
      await expect
        .poll(async () => (await displayOf(screens.a))?.layoutWhen, patiently)
        .toEqual({ schedule: [{ ...weekdays[0], start: '07:00', end: '09:00' }], fallback: false, priority: 2, validFrom: null, validUntil: null });
      await expect.poll(() => a.textContent(), patiently).toContain('mon-fri 07:00-09:00, priority 2');

      // The display's week counts the layout's windows, under the layout's name.
      await page.getByRole('link', { name: 'Displays' }).click();
      const screenA = page.locator(`[data-display-id="${screens.a}"]`);
      await screenA.getByText('Schedule', { exact: true }).click();
      await expect
        .poll(() => screenA.locator('[data-layout-turn]').textContent(), patiently)
        .toBe('Layout Foyer: mon-fri 07:00-09:00, priority 2 (set in Layouts)');
      // `all()` does not wait for elements, so it has to follow the poll that has seen the
      // schedule drawn.
      const bars = await screenA.locator('.week-bar:not(.wins)').all();
      // The title joins the two times with an en dash, while the text of the windows uses a
      // hyphen.
      expect(await Promise.all(bars.map((bar) => bar.getAttribute('title')))).toContain('Layout: Foyer 07:00–09:00');
      // `assign` is still usable after the round trip, because a locator looks its element up
      // again each time it is used.
      await page.getByRole('link', { name: 'Layouts' }).click();

      // A group's rules reach each of its displays.
      await field(assign, 'Assign to').selectOption({ label: 'Group hall' });
      await field(assign, 'Windows').fill('sat,sun 10:00-16:00');
      // Every field is set explicitly, so the outcome does not depend on what the form kept from
      // the assignment to screen-a.
      await field(assign, 'Priority').fill('0');
      await field(assign, 'Until').fill('');
      await assign.getByLabel('Fallback').check();
      await assign.getByRole('button', { name: 'Assign' }).click();
      const weekendFallback = { schedule: weekend, fallback: true, priority: 0, validFrom: null, validUntil: null };
      await expect
        .poll(async () => [(await displayOf(screens.b))?.layoutWhen, (await displayOf(screens.c))?.layoutWhen], patiently)
        .toEqual([weekendFallback, weekendFallback]);
      await expect.poll(() => card.locator(`[data-layout-display="${screens.c}"]`).textContent(), patiently).toContain('sat,sun 10:00-16:00, as fallback');
      expect(problems).toEqual([]);
    });

    it.each([
      // role, sees the new layout form, the assign form, a display's own fields
      ['editor', true, false, false],
      ['publisher', false, true, true],
      ['viewer', false, false, false],
    ] as const)(
      'shows the %s role only the layout controls it may use, and to every role when each display plays the layout',
      async (role, makes, assigns, changes) => {
        // A plain assignment clears the rules an earlier test left on this display, so its row
        // reads `always, in place of its playlists` for each role.
        await h.admin('PUT', `/displays/${screens.a}/layout`, { layoutId });
        // The accounts stay in the shared service, so each role needs its own address.
        const email = `${role}@example.test`;
        const { token } = await json<{ token: string }>(await h.admin('POST', '/invitations', { email, role }));
        expect((await h.admin('POST', '/invitations/accept', { token, password: 'a long enough passphrase' })).status).toBe(200);
        // `signedIn` uses the admin token, which would not show a role's limits; this signs in
        // with the invited account instead, in a context of its own.
        const page = await (await browser.newContext()).newPage();
        await page.goto(`${urlOf(h)}/operator/#layouts`);
        await page.getByLabel('Email').fill(email);
        // `exact` keeps the match to the label itself, as `getByLabel` otherwise also accepts
        // longer labels that contain the word.
        await page.getByLabel('Password', { exact: true }).fill('a long enough passphrase');
        await page.getByRole('button', { name: 'Sign in' }).click();
        const a = page.getByRole('listitem', { name: 'Foyer' }).locator(`[data-layout-display="${screens.a}"]`);
        // The row must be there before the forms are counted: `count()` does not wait, so on a
        // page still loading each form would seem to be missing.
        await expect.poll(() => a.textContent(), patiently).toContain('screen-a');
        expect(await a.textContent()).toContain('always, in place of its playlists');
        // The three counts are compared together, so a failure shows at once which of the controls
        // a role has or lacks.
        expect([
          await page.getByRole('form', { name: 'New layout' }).count(),
          await page.getByRole('form', { name: 'Assign Foyer' }).count(),
          await a.getByRole('form', { name: 'When screen-a plays Foyer' }).count(),
        ]).toEqual([makes ? 1 : 0, assigns ? 1 : 0, changes ? 1 : 0]);
        await page.context().close();
      },
    );
  });
});
