/*
 * Checks the console for keyboard users and assistive technology by running the axe checker in the
 * page and by following where focus goes. The setup fills a service with one picture, playlist,
 * display and some playback, so the views have content to check. One page serves all tests, and
 * the first of them signs it in, so it has to run before the others. Findings are collected in the
 * light and the dark colour scheme and compared with an empty result, which makes a failure print
 * the offending rules and elements.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../src/chromium.js';
import { ConsolePage, type ConsoleView } from '../src/console_page.js';
import { Operator } from '../src/operator.js';
import { ServiceProcess } from '../src/service_process.js';
import { headlessDisplay, sendPlaybackEvents } from './console_support.js';
import { fixturesDir } from './journey_support.js';

/**
 * Reading starts once, when the module loads, and the promise is shared: each injection awaits the
 * same text. An ES module has no require of its own, so one is created to locate the package's
 * file.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A finding cut down to plain data, because results have to be serialised on their way from the
 * page to the test.
 */
interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Every serious or critical finding of the accessibility checker on the page as it is now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated by the browser's debugger protocol: the console's own policy forbids inline scripts, rightly.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  // Runs inside the page, so it can use only what exists there, such as window.axe, and nothing
  // from this module.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  // Minor and moderate findings are dropped here, and so are those without an impact, which were
  // mapped to null above.
  return found.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

/** Serious findings under each colour scheme: the console follows the system's, so contrast is checked in both. */
async function findingsLightAndDark(page: Page): Promise<{ colorScheme: string; violations: Violation[] }[]> {
  const findings = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    findings.push({ colorScheme, violations: await seriousViolations(page) });
  }
  // Puts the page back to light, so what follows does not depend on the scheme checked last.
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}

/**
 * The order matters: it has to match the loop above, light first and then dark.
 */
const noFindings = [
  { colorScheme: 'light', violations: [] },
  { colorScheme: 'dark', violations: [] },
];

/** The accessible text of whatever has focus, or "body" when focus fell to the page. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // An aria-label wins over the visible text, so an icon button is known by its label. With
    // nothing focused the browser reports the body, or null.
    return element === null || element === document.body ? 'body' : (element.getAttribute('aria-label') ?? element.textContent).trim();
  });
}

/** Whether focus is inside the element. */
function holdsFocus(target: Locator): Promise<boolean> {
  // contains() is also true for the element itself, so focus on the dialog as a whole counts as
  // inside.
  return target.evaluate((element) => element.contains(document.activeElement));
}

describe('the operator console, for keyboard and assistive technology', () => {
  let service: ServiceProcess;
  let browser: Browser;
  let desk: ConsolePage;

  beforeAll(async () => {
    service = await ServiceProcess.create();
    await service.start();
    const operator = new Operator(service);
    // Something in every view, so the checker sees cards, lists and tables rather than empty states.
    const picture = await operator.upload(join(fixturesDir, 'blue_square.png'), 'blue_square');
    // Each step needs the one before: the playlist takes the picture's id, the assignment takes
    // the playlist's, and publishing comes after the assignment.
    const playlistId = await operator.createPlaylist('Lobby loop', [{ mediaId: picture.id, durationSeconds: 3 }]);
    const lobby = await headlessDisplay(service, 'a11y-lobby', async (code) => {
      await operator.claim(code, 'Lobby');
    });
    await operator.assign(lobby.deviceId, [playlistId]);
    await operator.publish(lobby.deviceId);
    // Gives the proof of play table rows to show; its check below waits for a first row.
    await sendPlaybackEvents(service, lobby.token, 4, playlistId, picture.id);
    browser = await launchChromium();
    desk = await ConsolePage.open(browser, service);
  }, 120_000);

  afterAll(async () => {
    await browser.close();
    await service.dispose();
  }, 60_000);

  test('the sign-in page has no serious or critical accessibility findings, light or dark', async () => {
    await desk.page.getByLabel('Admin token').waitFor();
    expect(await findingsLightAndDark(desk.page)).toEqual(noFindings);
    // Signs in only after the sign-in page has been checked, and leaves the page ready for the
    // views.
    await desk.signIn();
  });

  // Each view is checked once what the seeding put there has arrived.
  const views: { view: ConsoleView; loaded: (page: Page) => Locator }[] = [
    { view: 'Displays', loaded: (page) => page.getByRole('list', { name: 'Displays' }).getByRole('listitem', { name: 'Lobby' }) },
    { view: 'Library', loaded: (page) => page.getByRole('list', { name: 'Media' }).getByRole('listitem', { name: 'blue_square' }) },
    { view: 'Playlists', loaded: (page) => page.getByRole('listitem', { name: 'Lobby loop' }) },
    { view: 'Proof of play', loaded: (page) => page.getByRole('table', { name: 'Showings' }).locator('tbody tr').first() },
    { view: 'Alerts', loaded: (page) => page.getByText('No alert is on.') },
    { view: 'People', loaded: (page) => page.getByRole('table', { name: 'People' }).locator('tbody tr').first() },
    { view: 'Audit log', loaded: (page) => page.getByRole('table', { name: 'Audit entries' }).locator('tbody tr').first() },
  ];

  // Waiting for a seeded row or card matters: checked too early, an empty view would pass without
  // its content being looked at.
  test.each(views)('the $view view has no serious or critical accessibility findings, light or dark', async ({ view, loaded }) => {
    await desk.show(view);
    await loaded(desk.page).waitFor();
    expect(await findingsLightAndDark(desk.page)).toEqual(noFindings);
  });

  // The opener's name serves twice, to find the button and as the text expected under focus after
  // closing.
  const dialogs = [
    { view: 'Displays', opener: 'Scan a display', dialog: 'Scan a display', close: 'Close the camera' },
    { view: 'Playlists', opener: 'Preview', dialog: 'Preview', close: 'Close the preview' },
  ] as const;

  test.each(dialogs)('the $dialog dialog takes focus, closes on Escape and on its button, and gives focus back', async ({ view, opener, dialog, close }) => {
    await desk.show(view);
    const button = desk.page.getByRole('button', { name: opener, exact: true });
    const shown = desk.page.getByRole('dialog', { name: dialog });
    // Two rounds, one for each way of closing, both starting from the opener.
    for (const closeWith of ['Escape', 'button'] as const) {
      // Opens by focus and Enter rather than a click, as a keyboard user would, so the opener
      // surely holds the focus that must come back to it.
      await button.focus();
      await desk.page.keyboard.press('Enter');
      await shown.waitFor();
      expect(await holdsFocus(shown)).toBe(true);
      // Modal: the rest of the page is inert while it is open.
      expect(await shown.evaluate((element) => element instanceof HTMLDialogElement && element.matches(':modal'))).toBe(true);
      // One check per dialog is enough, so it is done only in the round that closes by button.
      if (closeWith === 'button') expect(await findingsLightAndDark(desk.page)).toEqual(noFindings);
      if (closeWith === 'Escape') await desk.page.keyboard.press('Escape');
      else await shown.getByRole('button', { name: close }).click();
      // Focus is read only after the dialog has left the document; earlier, it could still be
      // inside.
      await shown.waitFor({ state: 'detached' });
      expect(await focused(desk.page)).toBe(opener);
    }
    expect(desk.problems).toEqual([]);
  });

  test('a confirmation keeps focus: on the question when asked, back on the button when cancelled', async () => {
    await desk.show('Library');
    const picture = desk.page.getByRole('list', { name: 'Media' }).getByRole('listitem', { name: 'blue_square' });
    await picture.getByRole('button', { name: 'Delete' }).focus();
    await desk.page.keyboard.press('Enter');
    await picture.getByRole('button', { name: 'Yes, delete' }).waitFor();
    // Focus must move to the question by itself; the test presses nothing between opening it and
    // looking.
    expect(await focused(desk.page)).toBe('Yes, delete');
    expect(await findingsLightAndDark(desk.page)).toEqual(noFindings);
    await desk.page.keyboard.press('Tab');
    expect(await focused(desk.page)).toBe('Cancel');
    // Enter on Cancel withdraws the question, so the picture is not deleted and its Delete button
    // can take focus again.
    await desk.page.keyboard.press('Enter');
    await picture.getByRole('button', { name: 'Delete' }).waitFor();
    expect(await focused(desk.page)).toBe('Delete');
  });
});
