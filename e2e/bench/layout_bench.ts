// What a layout costs the display: Chromium under Xvfb at 1920×1080 plays one 1080p video
// full screen, then the same video in the main zone of a layout with a ticker, a clock and a
// picture beside it, and each phase is measured in the page: frames drawn a second, frame-time
// p99, dropped video frames (getVideoPlaybackQuality), JS heap growth after a forced collection,
// and the share of wall time the main thread was busy (DevTools' TaskDuration).
// Run with `npm run bench:layout -- --minutes 30`; the default is half a minute a phase.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumExecutable, QUIET_CHROMIUM_ARGS } from '../src/chromium.js';
import { Operator } from '../src/operator.js';
import { readyForContent, waitForText, waitForTextGone } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';

const run = promisify(execFile);

/**
 * Accepts `--minutes 2` and `--minutes=2`. A flag with nothing after it reads as NaN, and
 * `--minutes=` reads as 0, so both end in the error instead of a phase of no length. Without the
 * flag the answer is 0.5, which `main` turns into 30 seconds.
 */
function minutesOption(): number {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === '--minutes' || arg.startsWith('--minutes='));
  if (at < 0) return 0.5;
  const arg = args[at] ?? '';
  const text = arg.includes('=') ? arg.split('=')[1] : args[at + 1];
  const minutes = Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('--minutes: a positive number');
  return minutes;
}

/**
 * `droppedShare` and `mainThreadBusy` are fractions, which `print` turns into percentages.
 * `heapGrowthMb` is negative when the page holds less after the phase than before it.
 */
interface PhaseFigures {
  fps: number;
  frameP99Ms: number;
  videoFrames: number;
  droppedFrames: number;
  droppedShare: number;
  heapGrowthMb: number;
  mainThreadBusy: number;
}

// Runs in the page (as text: the bundler's helpers do not exist there): counts animation
// frames and keeps each video element's quality counters.
const INSTALL_PROBE = `(() => {
  const probe = { frames: [], dropped: 0, total: 0, seen: new WeakMap(), running: true };
  window.orvelloLayoutProbe = probe;
  const tick = (at) => {
    if (!probe.running) return;
    probe.frames.push(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const sample = () => {
    for (const video of Array.from(document.querySelectorAll('video'))) {
      const quality = video.getVideoPlaybackQuality();
      const before = probe.seen.get(video) || { dropped: 0, total: 0 };
      probe.dropped += quality.droppedVideoFrames - before.dropped;
      probe.total += quality.totalVideoFrames - before.total;
      probe.seen.set(video, { dropped: quality.droppedVideoFrames, total: quality.totalVideoFrames });
    }
    if (probe.running) setTimeout(sample, 250);
  };
  sample();
})()`;

/**
 * Clearing `running` ends both loops of the probe at their next turn. Video frames shown since the
 * last 250 ms sample are left out. The next phase installs a new probe under the same name, and a
 * late turn of the old loops still writes only to the old one.
 */
const READ_PROBE = `(() => {
  const probe = window.orvelloLayoutProbe;
  probe.running = false;
  return { frames: probe.frames, dropped: probe.dropped, total: probe.total };
})()`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
}

/**
 * Collecting first leaves only what the page still holds, so the difference of two readings is
 * retained memory and not garbage waiting to be freed.
 */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize ?? 0;
}

/**
 * The two forced collections sit outside the `before` and `after` readings, so their cost does not
 * count as main-thread work of the phase. The probe is read before `after` is taken, which keeps
 * the whole counting period between the two readings.
 */
async function measure(page: Page, cdp: CDPSession, seconds: number): Promise<PhaseFigures> {
  const heapBefore = await heapAfterCollection(cdp);
  const before = await metrics(cdp);
  await page.evaluate(INSTALL_PROBE);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const probe = await page.evaluate<{ frames: number[]; dropped: number; total: number }>(READ_PROBE);
  const after = await metrics(cdp);
  const heapAfter = await heapAfterCollection(cdp);
  // `slice(1)` shifts the list by one, so `index` points at the frame before `at`: frames at 0, 16
  // and 33 ms give gaps of 16 and 17.
  const gaps = probe.frames.slice(1).map((at, index) => at - (probe.frames[index] ?? at));
  gaps.sort((a, b) => a - b);
  // Frame times are in milliseconds, the span in seconds. The rate divides the gaps by it, not the
  // frames: 601 frames over 10 s are 600 gaps, so 60 fps. With fewer than two frames the span is 0
  // and the rate is reported as 0.
  const span = ((probe.frames.at(-1) ?? 0) - (probe.frames[0] ?? 0)) / 1000;
  // Both metrics are running totals in seconds, so only their differences mean something: 6 s of
  // tasks within 30 s of wall time gives 0.2.
  const busy = ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / ((after.Timestamp ?? 1) - (before.Timestamp ?? 0));
  return {
    fps: span > 0 ? (probe.frames.length - 1) / span : 0,
    frameP99Ms: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))] ?? 0,
    videoFrames: probe.total,
    droppedFrames: probe.dropped,
    droppedShare: probe.total > 0 ? probe.dropped / probe.total : 0,
    heapGrowthMb: (heapAfter - heapBefore) / 1_048_576,
    mainThreadBusy: busy,
  };
}

function print(name: string, figures: PhaseFigures): void {
  console.log(
    `${name.padEnd(24)} fps ${figures.fps.toFixed(1)}  frame p99 ${figures.frameP99Ms.toFixed(1)} ms  dropped ${String(figures.droppedFrames)}/${String(figures.videoFrames)} (${(figures.droppedShare * 100).toFixed(2)} %)  heap ${figures.heapGrowthMb >= 0 ? '+' : ''}${figures.heapGrowthMb.toFixed(2)} MB  main thread busy ${(figures.mainThreadBusy * 100).toFixed(1)} %`,
  );
}

/**
 * Both phases run in one browser, on one page and with the same uploaded clip, so the layout is
 * what differs between them. Figures are printed only after the second phase, so a failure in
 * either one prints none.
 */
async function main(): Promise<void> {
  const seconds = minutesOption() * 60;
  const screen = await VirtualScreen.start(1920, 1080);
  const workDir = await mkdtemp(join(tmpdir(), 'orvello-layout-bench-'));
  const service = await ServiceProcess.create();
  let context: BrowserContext | undefined;
  try {
    // A 1080p clip with motion everywhere, in VP9 (what open builds of the engine play), and a picture.
    const video = join(workDir, 'motion.webm');
    // The clip lasts 20 s at 30 frames a second, so it repeats within a longer phase. The realtime
    // deadline and the high `-cpu-used` value trade compression for a quick encode.
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1920x1080:r=30:d=20',
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '4M',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    const picture = join(workDir, 'logo.png');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xffc107:s=480x270', '-frames:v', '1', picture]);
    await service.start();
    const operator = new Operator(service);
    // The browser has to run headed to draw on the virtual screen named by `DISPLAY`. A null
    // viewport lets the page take the size of the real window instead of an emulated one.
    context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
      executablePath: chromiumExecutable(),
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: screen.display },
      args: ['--kiosk', '--window-size=1920,1080', '--window-position=0,0', '--autoplay-policy=no-user-gesture-required', ...QUIET_CHROMIUM_ARGS],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // The Performance domain has to be on before `metrics` asks for its counters.
    await cdp.send('Performance.enable');
    // The wait is set up before the navigation and awaited after it. The page registers while
    // loading, so a wait started later could miss the answer that carries the pairing code.
    const registered = page.waitForResponse((response) => response.url().endsWith('/functions/v1/device-register') && response.ok(), { timeout: 60_000 });
    await page.goto(`${service.origin}/`);
    const { deviceId, pairingCode } = (await (await registered).json()) as { deviceId: string; pairingCode: string };
    await operator.claim(pairingCode, 'Bench');
    await waitForTextGone(page, pairingCode, 30_000);
    await waitForText(page, readyForContent, 30_000);
    const clip = await operator.upload(video, 'Motion');
    const logo = await operator.upload(picture, 'Logo');
    const playlist = await operator.createPlaylist('Video', [{ mediaId: clip.id }]);

    await operator.assign(deviceId, [playlist]);
    await operator.publish(deviceId);
    await page.waitForSelector('[data-testid="playback-surface"] video', { timeout: 120_000 });
    // Three seconds of playback pass before measuring, so that the work of starting the video
    // stays out of the figures. The second phase waits just as long.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const full = await measure(page, cdp, seconds);

    // The zones tile the 1920×1080 screen without overlap: 1440 + 480 fills the width, 486 + 486
    // makes the 972 of the upper part, and the 108 of the ticker completes the height. The main
    // zone plays the playlist of the first phase.
    const layout = (await operator.api('POST', '/layouts', {
      name: 'Bench',
      orientation: 'landscape',
      zones: [
        { name: 'Video', x: 0, y: 0, width: 1440, height: 972, main: true, content: { kind: 'playlist', playlistId: playlist } },
        { name: 'Picture', x: 1440, y: 0, width: 480, height: 486, content: { kind: 'picture', mediaId: logo.id } },
        { name: 'Clock', x: 1440, y: 486, width: 480, height: 486, content: { kind: 'clock', format: 'HH:mm:ss' } },
        {
          name: 'Ticker',
          x: 0,
          y: 972,
          width: 1920,
          height: 108,
          content: { kind: 'ticker', text: 'Layouts keep every zone moving at its own pace — '.repeat(4), speed: 160 },
        },
      ],
    })) as { id: string };
    await operator.api('PUT', `/displays/${deviceId}/layout`, { layoutId: layout.id });
    await operator.publish(deviceId);
    // The selector asks for a video inside the layout's main zone, because the full-screen video
    // of the first phase could still be on the page and would satisfy a plain `video`.
    await page.waitForSelector('[data-testid="layout-surface"] [data-zone-kind="main"] video', { timeout: 120_000 });
    await page.waitForSelector('[data-testid="clock-widget"]', { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const zoned = await measure(page, cdp, seconds);

    console.log(`Chromium under Xvfb 1920×1080, ${String(seconds)} s a phase`);
    print('video full screen', full);
    print('video + ticker/clock/pic', zoned);
  } finally {
    // The browser goes first, while its service and screen still run. An error from closing it is
    // ignored so that the remaining steps still happen, and the folder goes last because it holds
    // the browser's profile.
    await context?.close().catch(() => undefined);
    await service.dispose();
    await screen.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
