/*
 * Makes media files with ffmpeg, plays the part of a display over plain HTTP, drives and watches
 * an open Playwright page, and counts coloured pixels in a PNG. The token that headlessDisplay
 * ends with is what sendPlaybackEvents sends as its bearer token. Nothing here retries: a failed
 * ffmpeg run or a refused request throws to the caller.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { ServiceProcess } from '../src/service_process.js';

const run = promisify(execFile);

/** A few seconds of camera frames made from a still picture, as Chromium's fake camera reads them. */
export async function y4mFromPicture(picture: string, y4m: string): Promise<void> {
  // A looped picture has no end of its own, so -t 2 stops it; at 5 frames a second that makes 10
  // frames. The scale is fixed, so a picture of another shape is stretched.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    picture,
    '-t',
    '2',
    '-r',
    '5',
    '-vf',
    'scale=1280:720,format=yuv420p',
    '-f',
    'yuv4mpegpipe',
    y4m,
  ]);
}

/** An H.264 video of random noise, about 8 MB a second: it compresses to nothing smaller. */
export async function noiseVideo(path: string, seconds: number): Promise<void> {
  // The nullsrc input is endless, so -t sets the length. With -qp 0 x264 is lossless; a lossy
  // setting would drop noise and shrink the file.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'nullsrc=s=640x360:r=25,geq=random(1)*255:128:128',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '0',
    '-pix_fmt',
    'yuv420p',
    path,
  ]);
}

/** A display that speaks the device API without a screen: registered, claimed by the operator, holding its token. */
export async function headlessDisplay(
  service: ServiceProcess,
  installationId: string,
  claim: (code: string) => Promise<void>,
): Promise<{ deviceId: string; token: string }> {
  const device = async (endpoint: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
    const response = await fetch(`${service.origin}/functions/v1/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: service.secrets.apiKey, ...(token !== undefined && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${endpoint} answered ${String(response.status)}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const registration = await device('device-register', { installationId, appVersion: '0.1.0', osVersion: 'Linux' });
  await claim(String(registration.pairingCode));
  const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
  // Asked once, not polled, so claim must not resolve before the service has taken the claim. The
  // id and token come from this answer.
  const status = (await device('device-pairing-status', session)) as { device: { deviceId: string; deviceToken: string } };
  await device('device-pairing-ack', session);
  return { deviceId: status.device.deviceId, token: status.device.deviceToken };
}

export async function sendPlaybackEvents(service: ServiceProcess, token: string, count: number, playlistId: string, contentId: string): Promise<void> {
  // One request at a time, oldest event first. With count 4 the events are dated about 4, 3, 2 and
  // 1 s ago, as started, completed, started, completed; an odd count ends on a started event.
  for (let index = 0; index < count; index++) {
    const response = await fetch(`${service.origin}/functions/v1/device-playback-event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: service.secrets.apiKey, authorization: `Bearer ${token}` },
      body: JSON.stringify({
        playlistId,
        contentId,
        eventType: index % 2 === 0 ? 'started' : 'completed',
        occurredAt: new Date(Date.now() - (count - index) * 1000).toISOString(),
      }),
    });
    if (!response.ok) throw new Error(`playback event ${String(index)} answered ${String(response.status)}`);
  }
}

/** Every value any <progress> on the page takes from now on, in order. */
export async function recordProgress(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    // The callback runs after a batch of changes and reads the value then, so two quick changes
    // can show up as the later value twice.
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target;
        if (target instanceof HTMLProgressElement) seen.push(target.value);
        // A bar that arrives with its value already set causes no attribute record, so added
        // subtrees are searched.
        for (const node of record.addedNodes) if (node instanceof HTMLElement) node.querySelectorAll('progress').forEach((bar) => seen.push(bar.value));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['value'] });
  });
  // The array lives in the page's window; a navigation loses it along with the observer.
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

/** Drags one element onto another with the mouse, in small steps, as a hand would. */
export async function dragOnto(page: Page, from: ReturnType<Page['locator']>, to: ReturnType<Page['locator']>): Promise<void> {
  const start = await from.boundingBox();
  const end = await to.boundingBox();
  if (start === null || end === null) throw new Error('nothing to drag or nowhere to drop');
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 - 10, { steps: 5 });
  // Both boxes were measured before the press, so a layout that shifts during the drag does not
  // move this point. It lies in the target's upper half: for a box at y 200, 80 high, at y 220.
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 4, { steps: 20 });
  await page.mouse.up();
}

/** How many pixels of a PNG are plainly red and how many plainly blue, as ffmpeg decodes it. */
export async function redAndBlue(png: string): Promise<{ red: number; blue: number }> {
  // Raw rgb24 is three bytes a pixel, so a 1920 by 1080 picture takes 6,220,800 bytes; output
  // above maxBuffer rejects. Without the buffer encoding the bytes would be decoded as text and
  // spoilt.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  let red = 0;
  let blue = 0;
  for (let i = 0; i + 2 < stdout.length; i += 3) {
    const [r = 0, g = 0, b = 0] = [stdout[i], stdout[i + 1], stdout[i + 2]];
    // Red must lead both other channels: 200, 60, 60 counts, while 200, 150, 40 leads green by
    // only 50 and does not.
    if (r > 150 && r - g > 80 && r - b > 80) red++;
    if (b > 150 && b - r > 80) blue++;
  }
  return { red, blue };
}
