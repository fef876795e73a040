/*
 * Checks that no showing is lost or reported twice while the service is away, the browser is
 * restarted, and the browser is killed in the middle of its replay. A script injected into the
 * page records each picture as it appears and passes it to this process, which keeps the list
 * across all browser launches. The last test compares that independent list with the events the
 * service has stored. The tests run in order and share the display id and the list, so each
 * showing since the first launch counts.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserProcessId } from '../src/browser_process.js';
import { launchPersistentChromium, fullHd } from '../src/chromium.js';
import type { PlaybackEventView } from '../src/operator.js';
import { displayUnderTest } from './display_under_test.js';
import { eventually, fixturesDir, timeZone } from './journey_support.js';

// Short pictures, so an outage of minutes holds hundreds of events.
const imageSeconds = 1;
/**
 * At a picture a second this gives about 125 showings, each with a started and a completed event,
 * so roughly 250 events to replay.
 */
const outageMs = 125_000;
const syncCheckMs = 10_000;
const margin = 7_000;

/** One picture brought on screen, as the page itself saw it. */
interface Showing {
  readonly entry: string;
  /**
   * Milliseconds since the epoch by the page's clock, comparable with the parsed time of an event.
   */
  readonly at: number;
}

// Runs in the page before the player's own code: reports every change of the entry on
// screen, so the test knows each showing without asking the player.
function reportShowings(): void {
  // The function is sent to the page as source text and may use nothing from this module. This
  // variable starts afresh with each document, so the first picture after a reload is reported
  // even if it was the last one before.
  let last: string | null = null;
  const report = (window as unknown as { orvelloShowing: (entry: string, at: number) => void }).orvelloShowing;
  const check = (): void => {
    const entry = document.querySelector('[data-entry]')?.getAttribute('data-entry') ?? null;
    // A moment without an entry is skipped and does not reset the memory, so a picture that is
    // briefly taken out and put back counts once.
    if (entry !== null && entry !== last) {
      last = entry;
      report(entry, Date.now());
    }
  };
  // Observes the document itself, as the body does not exist yet at this point. Both a replaced
  // element and a changed attribute can bring a new entry.
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-entry'] });
}

const millis = (event: PlaybackEventView): number => Date.parse(event.occurredAt);

/** Polls a condition of this process's own state. */
function until(condition: () => boolean, what: string, timeoutMs: number): Promise<true> {
  return eventually(() => Promise.resolve(condition() ? true : undefined), what, timeoutMs);
}

describe('proof of play across an outage, a restart and a crash', () => {
  let displayId: string;
  // Only ever appended to, and never cleared on a relaunch: the final comparison needs the
  // showings of every browser.
  const showings: Showing[] = [];
  let replayResponses = 0;

  async function launch(profileDir: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await launchPersistentChromium(profileDir, fullHd, { timezoneId: timeZone });
    // The binding has to exist before the page loads, because the injected script picks it up from
    // the window as soon as it runs.
    await context.exposeBinding('orvelloShowing', (_source, entry: string, at: number) => {
      showings.push({ entry, at });
    });
    await context.addInitScript(reportShowings);
    // A persistent context usually opens with a page, which is reused; a new one is created only
    // if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('response', (response) => {
      // Only successful answers count, so failed attempts during the outage do not look like
      // replay.
      if (response.url().endsWith('/functions/v1/device-playback-event') && response.ok()) replayResponses += 1;
    });
    return { context, page };
  }

  const rig = displayUnderTest('orvello-display-', { launch, failureShots: 'proof-of-play-failed-' });

  /** Waits for the next showing and a little more, so nothing of it is still being written. */
  async function betweenShowings(): Promise<void> {
    // Counted first, so the picture already on screen does not satisfy the wait.
    const count = showings.length;
    await until(() => showings.length > count, 'the next showing', imageSeconds * 1000 + margin);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  async function events(): Promise<PlaybackEventView[]> {
    // Sorts a copy by time. When one picture ends in the same millisecond as the next begins,
    // "completed" comes before "started".
    return [...(await rig.operator.events(displayId))].sort((a, b) => millis(a) - millis(b) || (a.eventType === 'completed' ? -1 : 1));
  }

  test('a paired display plays two short pictures and reports them while the service is up', async () => {
    const { operator } = rig;
    const registration = await rig.pair('Arcade', { codeGoneMs: syncCheckMs, readyMs: syncCheckMs + margin });
    displayId = registration.deviceId;

    const png = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Blue square');
    const jpeg = await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Green cross');
    const playlist = await operator.createPlaylist('Quick loop', [
      { mediaId: png.id, durationSeconds: imageSeconds },
      { mediaId: jpeg.id, durationSeconds: imageSeconds },
    ]);
    await operator.assign(displayId, [playlist]);
    await operator.publish(displayId);
    await eventually(
      async () => ((await events()).filter((e) => e.eventType === 'completed').length >= 2 ? true : undefined),
      'events while online',
      syncCheckMs + margin * 2,
    );
    expect(showings.length).toBeGreaterThanOrEqual(2);
  }, 90_000);

  test(
    'with the service gone for minutes and the browser restarted meanwhile, the display plays on',
    async () => {
      const { service } = rig;
      await service.stop();
      const stoppedAt = Date.now();
      const before = showings.length;
      await new Promise((resolve) => setTimeout(resolve, outageMs / 2));
      // The restart falls between two writes, about halfway through the outage; losing power
      // mid-write is left to the crash test.
      await betweenShowings();
      const page = await rig.relaunch();
      await page.goto(`${service.origin}/`);
      const afterRestart = showings.length;
      // At least three showings after the restart, so the offline display is rotating and not
      // stuck on its first picture.
      await until(() => showings.length > afterRestart + 2, 'showings after the offline restart', 40_000);
      // The restart has used up part of the outage, so only the remainder is waited for.
      const left = outageMs - (Date.now() - stoppedAt);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      expect(service.running).toBe(false);
      // A picture a second for two minutes, less the restart.
      expect(showings.length - before).toBeGreaterThan(outageMs / 1000 / imageSeconds / 2);
    },
    outageMs + 120_000,
  );

  test('back online, the replay survives a crash of the browser in its middle', async () => {
    const { service, page } = rig;
    // Slow the display's requests, so the replay is still running when the browser dies.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Adds 100 ms to each request; -1 leaves the throughput unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: -1 });
    // Forgets the answers from before the outage, so the 20 awaited below belong to the replay.
    replayResponses = 0;
    await service.start();
    await until(() => replayResponses >= 20, 'the replay to begin', syncCheckMs + margin * 2);
    await betweenShowings();
    const pid = await browserProcessId(rig.profileDir);
    // Counted before the kill and compared afterwards. With 130 showings, for example, at most 119
    // may be stored, or the crash came too late to interrupt anything.
    const storedAtCrash = (await events()).filter((e) => e.eventType === 'started').length;
    // SIGKILL cannot be handled, so the browser gets no chance to save or send what it still
    // holds.
    process.kill(pid, 'SIGKILL');
    // Closing a browser that is already dead may reject. That is expected here and must not fail
    // the test.
    await rig.close().catch(() => undefined);
    // Mid-replay: the service has not heard of every showing yet.
    expect(storedAtCrash).toBeLessThan(showings.length - 10);

    await (await rig.relaunch()).goto(`${service.origin}/`);
    await until(() => showings.length > 0 && replayResponses > 0, 'the display to report again', syncCheckMs + margin * 2);
  }, 120_000);

  test('every showing the page made arrives exactly once, in order, with the time it was shown', async () => {
    await betweenShowings();
    // A copy, because the display plays on and the binding keeps adding to the original.
    const shown = [...showings];
    const last = shown.at(-1);
    if (last === undefined) throw new Error('no showings');
    // Showings are a second apart: this cut keeps the snapshot's and none after it.
    const cutoff = last.at + 500;
    const started = await eventually(
      async () => {
        const all = (await events()).filter((e) => e.eventType === 'started' && millis(e) <= cutoff);
        // Waits for at least as many events as showings; the exact length is checked afterwards,
        // so a duplicate fails there.
        return all.length >= shown.length ? all : undefined;
      },
      'the whole backlog',
      120_000,
    );
    // Fetched again without the filter on type, since the checks of uniqueness and completion need
    // both kinds of event.
    const all = (await events()).filter((e) => millis(e) <= cutoff);

    expect(started).toHaveLength(shown.length);
    const contentOf = new Map<string, string>();
    // Both lists are in order of time, so the event at an index must belong to the showing at the
    // same index. One lost or swapped event shows up as a wrong time or a wrong content.
    started.forEach((event, i) => {
      const showing = shown[i];
      if (showing === undefined) throw new Error('fewer showings than events');
      // The page sees the picture a moment after the player recorded it.
      expect(Math.abs(millis(event) - showing.at)).toBeLessThan(1500);
      // The first event seen for an entry fixes its content id, and every later showing of that
      // entry must carry the same one.
      const known = contentOf.get(showing.entry) ?? event.contentId;
      contentOf.set(showing.entry, known);
      expect(event.contentId).toBe(known);
    });
    // Two entries and two distinct contents: neither picture was reported under the other's id.
    expect(contentOf.size).toBe(2);
    expect(new Set(contentOf.values()).size).toBe(2);

    const ids = all.map((e) => e.eventId);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(new Set(ids).size).toBe(all.length);
    // Time, type and content together reveal an event that was stored twice under different ids.
    const keys = all.map((e) => `${e.occurredAt}/${e.eventType}/${e.contentId}`);
    expect(new Set(keys).size).toBe(all.length);
    // Only the showings on screen at the restart and the crash never completed.
    const completed = all.filter((e) => e.eventType === 'completed').length;
    // The third one allowed for is the last showing, which may end only after the cutoff. With 140
    // showings, 137 to 140 completions pass.
    expect(completed).toBeGreaterThanOrEqual(shown.length - 3);
    expect(completed).toBeLessThanOrEqual(shown.length);
  }, 150_000);
});
