import { PNG } from 'pngjs';
import { nearestColour, type Rgb } from '../page_watch.js';
import type { EngineSession } from './engine.js';

/** Polls a page expression until it answers something other than null or undefined. */
export async function waitForValue<T>(session: EngineSession, expression: string, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  for (;;) {
    try {
      const value = await session.evaluate<T | null | undefined>(expression);
      if (value !== null && value !== undefined) return value;
    } catch (error) {
      // A page in the middle of a navigation has no context to answer from yet.
      lastError = String(error);
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} ${lastError}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The whole text of the page, in a form every engine evaluates. */
export const pageText = "document.body ? document.body.innerText : ''";

/** The pairing code on screen, or null. */
export const pairingCodeOnScreen =
  '(function () { var e = document.querySelector(\'[data-testid="pairing-code"]\'); return e && e.textContent ? e.textContent : null; })()';

/**
 * Which palette colour covers the most of the screenshot, when it covers at least a fifth
 * of a coarse grid of samples; what a passer-by would call the picture on screen.
 */
export function dominantColour(png: Buffer, palette: Readonly<Record<string, Rgb>>): string | undefined {
  const image = PNG.sync.read(png);
  const counts = new Map<string, number>();
  const columns = 32;
  const rows = 18;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = Math.floor(((column + 0.5) / columns) * image.width);
      const y = Math.floor(((row + 0.5) / rows) * image.height);
      const at = (y * image.width + x) * 4;
      const name = nearestColour([image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0], palette);
      if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  return best !== undefined && best[1] >= (columns * rows) / 5 ? best[0] : undefined;
}

/** Takes screenshots until every name in `wanted` has been the dominant colour at least once. */
export async function waitUntilSeen(
  session: EngineSession,
  palette: Readonly<Record<string, Rgb>>,
  wanted: readonly string[],
  timeoutMs: number,
): Promise<{ seen: Set<string>; last: Buffer }> {
  const deadline = Date.now() + timeoutMs;
  const seen = new Set<string>();
  for (;;) {
    const shot = await session.screenshot();
    const name = dominantColour(shot, palette);
    if (name !== undefined) seen.add(name);
    if (wanted.every((w) => seen.has(w))) return { seen, last: shot };
    if (Date.now() > deadline) {
      const error = new Error(`saw only [${[...seen].join(', ')}] of [${wanted.join(', ')}] within ${timeoutMs} ms`);
      throw Object.assign(error, { screenshot: shot });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** How many pixels of the screenshot are near white: text on the black page. */
export function brightPixels(png: Buffer): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let at = 0; at < image.data.length; at += 4) {
    if ((image.data[at] ?? 0) > 200 && (image.data[at + 1] ?? 0) > 200 && (image.data[at + 2] ?? 0) > 200) count += 1;
  }
  return count;
}
