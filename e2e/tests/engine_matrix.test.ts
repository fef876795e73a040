import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { debianChromium } from '../src/engines/debian_chromium.js';
import type { EngineLauncher, EngineSession } from '../src/engines/engine.js';
import { firefoxEsr } from '../src/engines/firefox.js';
import { packagedChromium } from '../src/engines/old_chromium.js';
import { dominantColour, pageText, pairingCodeOnScreen, waitForValue, waitUntilSeen } from '../src/engines/screen_reading.js';
import { webkitGtk } from '../src/engines/webkit.js';
import { Operator, type PlaybackEventView } from '../src/operator.js';
import type { Rgb } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { artifactsDir, eventually, fixturesDir } from './journey_support.js';

// The core journey of a display on every engine a screen may carry. The packaged Chromium
// builds are those of 2019–2022 screens; none of them has proprietary codecs, hence VP9.
const engines: readonly EngineLauncher[] = [
  debianChromium,
  firefoxEsr,
  webkitGtk,
  packagedChromium('1.11.2', 72),
  packagedChromium('1.20.4', 78),
  packagedChromium('2.1.1', 80),
  packagedChromium('6.0.0', 89),
  packagedChromium('10.1.0', 92),
];

// Which of the player's two builds each engine should load: the packaged builds predate the modern one's floor.
const expectedBuild = (engine: EngineLauncher): 'modern' | 'legacy' => (engine.name.startsWith('Chromium ') ? 'legacy' : 'modern');
const loadedBuild =
  "Array.prototype.some.call(document.scripts, function (s) { return s.src.indexOf('/legacy/') >= 0; }) ? 'legacy' : (document.querySelector('script[src*=\"/assets/\"]') ? 'modern' : 'none')";

const palette: Readonly<Record<string, Rgb>> = {
  picture: [0x15, 0x65, 0xc0],
  video: [0x6a, 0x1b, 0x9a],
  'second picture': [0x2e, 0x7d, 0x32],
};
// Engines that play the pictures but not the clip: the rest of their journey runs on pictures alone.
const pendingVideo: Readonly<Record<string, string>> = {
  'Chromium 72': 'the packaged build crashes (SIGSEGV, single-process mode) as any video starts: VP8 or VP9 WebM, Theora Ogg, from a URL or a Blob',
};
// Engines whose screenshots cannot show video: the clip is seen by its element instead (playing,
// decoded at its size, time moving, no picture drawn beside it), the picture by its pixels.
// Chromium 78 decodes and plays VP8 and VP9 (readyState 4, time moving) but its headless
// screenshot of a bare page playing either is all black, where 80 shows the clip.
const videoSeenByElement: ReadonlySet<string> = new Set(['Chromium 78']);
const clipPlaying =
  "(function () { var v = document.querySelector('video'); if (!v || v.paused || v.currentTime < 0.3 || v.videoWidth !== 320) return null;" +
  " var drawn = Array.prototype.filter.call(document.querySelectorAll('img'), function (i) { return i.getBoundingClientRect().width > 0 && getComputedStyle(i).visibility !== 'hidden'; });" +
  ' return drawn.length === 0 ? v.currentTime : null; })()';

/** Until every item of the loop was on screen: by pixels, the clip by its element where screenshots cannot hold video. */
async function waitForLoop(engine: EngineLauncher, session: EngineSession, shown: readonly string[]): Promise<Buffer> {
  if (!videoSeenByElement.has(engine.name) || !shown.includes('video')) return (await waitUntilSeen(session, palette, shown, stepMs)).last;
  const { last } = await waitUntilSeen(
    session,
    palette,
    shown.filter((name) => name !== 'video'),
    stepMs,
  );
  const at = await waitForValue<number>(session, clipPlaying, 'the clip playing with no picture beside it', stepMs);
  // Should this build's screenshots ever show the clip, it belongs with the pixel-checked engines.
  expect(dominantColour(await session.screenshot(), palette)).not.toBe('video');
  console.log(`matrix: ${engine.name} · clip seen by its element (playing at ${at.toFixed(2)} s); this build's screenshots hold no video`);
  return last;
}

const stepMs = 90_000;

// Steps an engine cannot pass yet, with the reason; they show as skipped, never as passed.
const pendingPlayback: Readonly<Record<string, string>> = {};
const millis = (event: PlaybackEventView): number => Date.parse(event.occurredAt);

async function keepScreenshot(engine: EngineLauncher, step: string, shot: Buffer): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await writeFile(join(artifactsDir, `matrix-${engine.name.replace(/\W+/g, '-')}-${step}.png`), shot);
}

/** Runs `check`; on failure keeps what the screen showed then. Each outcome is printed as it comes, for the engine × step table. */
async function onScreen(engine: EngineLauncher, step: string, session: EngineSession, check: () => Promise<void>): Promise<void> {
  try {
    await check();
    console.log(`matrix: ${engine.name} · ${step}: passed`);
  } catch (error) {
    console.log(`matrix: ${engine.name} · ${step}: FAILED ${String(error).slice(0, 300)}`);
    const shot = (error as { screenshot?: Buffer }).screenshot ?? (await session.screenshot().catch(() => undefined));
    if (shot !== undefined) await keepScreenshot(engine, `${step}-failed`, shot);
    throw error;
  }
}

describe('engine matrix', () => {
  describe.each(engines)('$name', (engine) => {
    let service: ServiceProcess;
    let operator: Operator;
    let profileDir: string;
    let session: EngineSession | undefined;
    let displayId = '';
    let outage = { from: 0, to: 0 };

    const page = (): EngineSession => {
      if (session === undefined) throw new Error(`${engine.name} did not start`);
      return session;
    };

    beforeAll(async () => {
      service = await ServiceProcess.create();
      await service.start();
      operator = new Operator(service);
      profileDir = await mkdtemp(join(tmpdir(), 'orvello-matrix-'));
      session = await engine.launch(profileDir);
    }, 240_000);

    afterAll(async () => {
      await session?.close();
      await service.dispose();
      await rm(profileDir, { recursive: true, force: true });
    }, 60_000);

    test(
      'shows a pairing code',
      async () => {
        await page().goto(`${service.origin}/`);
        await onScreen(engine, 'pairing', page(), async () => {
          const code = await waitForValue<string>(page(), pairingCodeOnScreen, 'the pairing code', stepMs);
          expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
          expect(await page().evaluate<string>(pageText)).not.toContain('cannot');
          expect(await page().evaluate<string>(loadedBuild)).toBe(expectedBuild(engine));
        });
      },
      stepMs + 10_000,
    );

    test(
      'is claimed by its code and then waits for content',
      async () => {
        const code = await page().evaluate<string>(pairingCodeOnScreen);
        const name = `Matrix ${engine.name}`;
        await operator.claim(code, name);
        const display = await eventually(async () => (await operator.displays()).find((d) => d.name === name), 'the claimed display');
        displayId = display.id;
        await onScreen(engine, 'claimed', page(), async () => {
          await waitForValue(page(), `(${pairingCodeOnScreen}) === null || null`, 'the pairing code to go', stepMs);
          await waitForValue(page(), `/published content/.test(${pageText}) || null`, 'the wait for content', stepMs);
        });
      },
      2 * stepMs,
    );

    const pending = pendingPlayback[engine.name];
    const withVideo = pendingVideo[engine.name] === undefined;
    const shown = withVideo ? ['picture', 'video'] : ['picture', 'second picture'];
    const playback = pending === undefined ? test : test.skip;

    playback(
      'plays a picture and a VP9 clip (a second picture where video is pending) once published, as its screen shows',
      async () => {
        const picture = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Blue square');
        const entries = [{ mediaId: picture.id, durationSeconds: 2 }];
        const second = withVideo ? 'clip.webm' : 'green_cross.jpg';
        entries.push({ mediaId: (await operator.upload(join(fixturesDir, second), second)).id, durationSeconds: 2 });
        if (!withVideo) console.log(`matrix: ${engine.name} · video: pending (${pendingVideo[engine.name] ?? ''}); a second picture instead`);
        const playlist = await operator.createPlaylist('Matrix loop', entries);
        await operator.assign(displayId, [playlist]);
        await operator.publish(displayId);
        await onScreen(engine, 'playing', page(), async () => {
          await keepScreenshot(engine, 'playing', await waitForLoop(engine, page(), shown));
        });
      },
      stepMs + 10_000,
    );

    playback(
      'with the service stopped, a reload plays the cached content',
      async () => {
        await service.stop();
        outage = { from: Date.now(), to: 0 };
        await page().goto(`${service.origin}/`);
        await onScreen(engine, 'offline', page(), async () => {
          await waitForLoop(engine, page(), shown);
          // Once more round the loop, so the outage holds whole showings of each.
          await waitForLoop(engine, page(), shown);
        });
        outage = { ...outage, to: Date.now() };
        expect(service.running).toBe(false);
      },
      2 * stepMs + 10_000,
    );

    playback(
      'once the service is back, the showings of the outage arrive as proof of play',
      async () => {
        await service.start();
        const during = await eventually(
          async () => {
            const started = (await operator.events(displayId)).filter(
              (event) => event.eventType === 'started' && millis(event) >= outage.from && millis(event) <= outage.to,
            );
            return new Set(started.map((event) => event.contentId)).size >= shown.length ? started : undefined;
          },
          'proof of play of the outage',
          stepMs,
        );
        expect(during.every((event) => event.displayId === displayId)).toBe(true);
        console.log(`matrix: ${engine.name} · proof of play: passed (${during.length} showings of the outage)`);
      },
      stepMs + 10_000,
    );

    // The reason video is pending there, kept true: a bare page with a 2-second VP8 clip ends the browser.
    const crashesOnVideo = engine.name === 'Chromium 72' ? test : test.skip;
    crashesOnVideo(
      '(video pending) a bare page playing a VP8 clip ends this build',
      async () => {
        const clip = (await readFile(join(fixturesDir, 'clip_vp8.webm'))).toString('base64');
        await page().goto('about:blank');
        const playing = page().evaluate<number>(
          `(function () { var v = document.createElement('video'); v.muted = true; document.body.appendChild(v); v.src = 'data:video/webm;base64,${clip}';` +
            ' return v.play().then(function () { return new Promise(function (done) { setTimeout(function () { done(v.currentTime); }, 3000); }); }); })()',
        );
        await expect(playing).rejects.toThrow(/connection closed/);
        console.log(`matrix: ${engine.name} · bare VP8 page: the build crashed, as the pending video step says`);
      },
      stepMs,
    );
  });
});
