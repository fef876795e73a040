/*
 * Measures for how long an X screen shows something other than content when the browser on it
 * crashes, hangs or is killed. Screen, service and launcher start in this order, because the
 * launcher needs the address of the service and the name of the display, and they stop in reverse.
 * The test pairs the display, publishes a playlist and then causes one fault after another while a
 * feed grabs the screen. Each fault has to end in content again before the next one starts. The
 * figures are printed and saved before their limits are checked, so a run that exceeds them still
 * leaves its numbers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DisplayLauncher } from '../src/display_launcher.js';
import { Operator } from '../src/operator.js';
import { waitForText } from '../src/page_watch.js';
import { makeRestartFixtures, median, rendererPids, ScreenFeed } from '../src/restart_watch.js';
import { freePort, ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';
import { artifactsDir } from './journey_support.js';

// Restarts of each kind; `npm run bench:restarts -w e2e` runs more.
const rounds = Number(process.env.ORVELLO_RESTART_ROUNDS ?? 2);
// A new browser's page has this long to draw again before the round fails.
const backWithinMs = 60_000;
/**
 * Turns a number of grabs into time: 7 grabs without content count as 0.7 s.
 */
const frameSeconds = 0.1;

/**
 * A killed process gets SIGKILL; a stopped one gets SIGSTOP, which leaves it alive but unable to
 * answer, as in a hang. The names are also the keys of the reasons and of the measured figures.
 */
type Fault = 'renderer killed' | 'renderer stopped' | 'browser killed';

// What the launcher logs as the reason of each kind of restart.
const reasons: Record<Fault, RegExp> = {
  'renderer killed': /Restarting Chromium in [\d.]+ s: the page crashed/,
  'renderer stopped': /Restarting Chromium in [\d.]+ s: the page stopped answering for (\d+) s/,
  'browser killed': /Restarting Chromium in [\d.]+ s: Chromium was killed by SIGKILL/,
};

describe('a browser restart under the launcher, seen on the X screen', () => {
  let screen: VirtualScreen | undefined;
  let service: ServiceProcess | undefined;
  let launcher: DisplayLauncher | undefined;
  let feed: ScreenFeed | undefined;
  let workDir: string;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'orvello-restarts-'));
    screen = await VirtualScreen.start(1280, 720);
    service = await ServiceProcess.create();
    await service.start();
    // The launcher's own heartbeat timeout: the one a display runs with.
    launcher = DisplayLauncher.start({ serviceUrl: service.origin, port: await freePort(), dataDir: join(workDir, 'display'), display: screen.display });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever had been started by then
    // is still stopped.
    feed?.stop();
    await launcher?.stop();
    await service?.dispose();
    await screen?.stop();
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  test('a crashed, a hung and a killed browser each show at most a second of anything but content', async () => {
    if (screen === undefined || service === undefined || launcher === undefined) throw new Error('not set up');
    const operator = new Operator(service);
    const files = await makeRestartFixtures(workDir);
    let { page } = await launcher.connect(60_000);
    const code = page.getByTestId('pairing-code');
    await code.waitFor({ timeout: 60_000 });
    await operator.claim((await code.textContent()) ?? '', 'Restarts');
    const display = (await operator.displays()).find((candidate) => candidate.name === 'Restarts');
    if (display === undefined) throw new Error('the claimed display is not listed');
    const entries = [];
    for (const [name, path] of files) {
      const media = await operator.upload(path, name);
      // Only the PNG files get a duration, of 2 s; entries for other files are sent without one.
      entries.push(path.endsWith('.png') ? { mediaId: media.id, durationSeconds: 2 } : { mediaId: media.id });
    }
    await operator.assign(display.id, [await operator.createPlaylist('Restarts', entries)]);
    await operator.publish(display.id);
    await waitForText(page, 'Playing · Restarts', 120_000);

    const grabs = ScreenFeed.start(screen);
    // Kept outside the test as well, so that afterAll can stop the feed when an assertion below
    // throws.
    feed = grabs;
    await grabs.waitForContent(20);
    const strips: string[] = [];
    const measured: Record<Fault, number[]> = { 'renderer killed': [], 'renderer stopped': [], 'browser killed': [] };
    for (let round = 0; round < rounds; round += 1) {
      // Object.keys returns these names in the order they were written, so each round goes through
      // crash, hang and kill in turn; two rounds make six restarts.
      for (const fault of Object.keys(measured) as Fault[]) {
        // Both counts are taken before the fault, so that lines logged by earlier restarts are not
        // mistaken for the ones awaited below.
        const starts = launcher.matching(/Chromium started/).length;
        const restarts = launcher.matching(reasons[fault]).length;
        // Read again for each fault, because every restart brings a new browser with new process
        // ids.
        const browserPid = launcher.browserPid();
        const renderers = await rendererPids(browserPid);
        expect(renderers.length).toBeGreaterThan(0);
        // Marked just before the signal, so the time until the launcher notices the fault is part
        // of the measurement.
        const from = grabs.count;
        if (fault === 'browser killed') process.kill(browserPid, 'SIGKILL');
        else for (const pid of renderers) process.kill(pid, fault === 'renderer killed' ? 'SIGKILL' : 'SIGSTOP');

        const logged = await launcher.waitForLine(reasons[fault], restarts, backWithinMs);
        // The captured number is how long the page had not answered. Without a match it would be
        // NaN, which fails this comparison too.
        if (fault === 'renderer stopped') expect(Number(reasons[fault].exec(logged)?.[1])).toBeLessThanOrEqual(10);
        await launcher.waitForLine(/Chromium started/, starts, backWithinMs);
        // The old page went away with its browser, so the variable has to be pointed at the page
        // of the new one.
        ({ page } = await launcher.connect(backWithinMs));
        await page.waitForFunction(() => document.documentElement.hasAttribute('data-screen-drawn'), undefined, { timeout: backWithinMs });
        // Three seconds of what the new page shows count too: a page drawn but not yet content would show here.
        await grabs.waitFrames(30);
        await grabs.waitForContent(10, backWithinMs);
        measured[fault].push(grabs.nonContentSince(from) * frameSeconds);
        strips.push(`${fault}: ${grabs.strip(from)}`);
      }
    }

    console.log(strips.join('\n'));
    const figures = Object.fromEntries(Object.entries(measured).map(([fault, seconds]) => [fault, { seconds, median: median(seconds) }]));
    console.log(`Non-content seconds per restart (grabs every 100 ms): ${JSON.stringify(figures)}`);
    // A failed write is ignored, since the figures are on the console already.
    await writeFile(join(artifactsDir, 'restart-figures.json'), JSON.stringify(figures, null, 2)).catch(() => undefined);
    // Each restart came back to content before the next fault, so none waited longer than the first wait.
    expect(launcher.matching(/Restarting Chromium in/).map((line) => /in ([\d.]+) s/.exec(line)?.[1])).toEqual(Array<string>(3 * rounds).fill('0.3'));
    // The limit holds for every single restart and not for the median: ten grabs without content
    // make 1 s and pass, eleven fail.
    for (const seconds of Object.values(measured)) {
      expect(seconds).toHaveLength(rounds);
      for (const value of seconds) expect(value).toBeLessThanOrEqual(1);
    }
  }, 900_000);
});
