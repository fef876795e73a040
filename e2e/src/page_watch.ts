import type { Page } from 'playwright-core';

export const waitingForContent = 'Waiting for published content…';
export const readyForContent = 'Display is ready for published content';
/** Circular progress indicators render as ARIA progress bars. */
export const spinnerSelector = '[role="progressbar"]';

/** Everything the page shows as text, as the user reads it. */
export async function screenText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/** Resolves once `text` is on screen; the page is polled, never slept on. */
export async function waitForText(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    timeout: timeoutMs,
    polling: 100,
  });
}

/** Resolves once `text` is no longer on screen. */
export async function waitForTextGone(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction((unwanted) => !document.body.innerText.includes(unwanted), text, {
    timeout: timeoutMs,
    polling: 100,
  });
}

/** Resolves with the first on-screen match of `pattern` (its first group when it has one). */
export async function waitForMatch(page: Page, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const handle = await page.waitForFunction(
    ({ source, flags }) => {
      const match = new RegExp(source, flags).exec(document.body.innerText);
      return match === null ? false : (match[1] ?? match[0]);
    },
    { source: pattern.source, flags: pattern.flags },
    { timeout: timeoutMs, polling: 100 },
  );
  const value: unknown = await handle.jsonValue();
  await handle.dispose();
  if (typeof value !== 'string') throw new Error(`no text for ${String(pattern)}`);
  return value;
}

/** What a screen watch saw between its installation and now. */
export interface WatchReport {
  /** Texts that appeared at least once, anywhere in the document. */
  readonly textsSeen: readonly string[];
  /** Whether an element matching the spinner selector was ever in the document. */
  readonly spinnerSeen: boolean;
  /** How many DOM changes were inspected; proves the observer ran at all. */
  readonly mutations: number;
}

export interface ScreenWatch {
  report(): Promise<WatchReport>;
  stop(): Promise<void>;
}

let nextWatchId = 0;

interface WatchRecord {
  texts: string[];
  spinner: boolean;
  mutations: number;
  observer?: MutationObserver;
}

interface WatchArgs {
  readonly key: string;
  readonly wanted: readonly string[];
  readonly spinner: string;
}

// Runs inside the page, either at once or as an init script before the app's own code.
function installWatch({ key, wanted, spinner }: WatchArgs): void {
  const record: WatchRecord = { texts: [], spinner: false, mutations: 0 };
  Object.assign(window, { [key]: record });
  const inspect = (): void => {
    // An init script runs before the parser has made the root element.
    const root = document.documentElement as HTMLElement | null;
    const content = root?.textContent ?? '';
    for (const text of wanted) {
      if (!record.texts.includes(text) && content.includes(text)) record.texts.push(text);
    }
    if (document.querySelector(spinner) !== null) record.spinner = true;
  };
  record.observer = new MutationObserver((changes) => {
    record.mutations += changes.length;
    inspect();
  });
  record.observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  inspect();
}

/**
 * Installs a MutationObserver in the page that notes whether any of `texts`, or a spinner,
 * ever appears from this moment on. Each batch of DOM changes is inspected after React has
 * committed it, so a state that reaches the screen for a single frame is still caught.
 * textContent is used on purpose: a hidden copy of a text counts as shown.
 * With `fromNextLoad`, the watch is installed before the app runs on the next navigation.
 */
export async function watchScreen(
  page: Page,
  texts: readonly string[],
  options: { readonly spinner?: string; readonly fromNextLoad?: boolean } = {},
): Promise<ScreenWatch> {
  const args: WatchArgs = { key: `orvelloWatch${String(nextWatchId++)}`, wanted: [...texts], spinner: options.spinner ?? spinnerSelector };
  if (options.fromNextLoad === true) await page.addInitScript(installWatch, args);
  else await page.evaluate(installWatch, args);
  const report = async (): Promise<WatchReport> =>
    page.evaluate((key) => {
      const record = (window as unknown as Record<string, WatchRecord | undefined>)[key];
      if (record === undefined) throw new Error('screen watch is gone (page reloaded?)');
      return { textsSeen: [...record.texts], spinnerSeen: record.spinner, mutations: record.mutations };
    }, args.key);
  return {
    report,
    stop: async () => {
      await page.evaluate((key) => {
        (window as unknown as Record<string, WatchRecord | undefined>)[key]?.observer?.disconnect();
      }, args.key);
    },
  };
}

export type Rgb = readonly [number, number, number];

/** The element that currently fills the screen: the largest visible picture or video. */
export interface ShownMedia {
  readonly tag: 'img' | 'video';
  /** Colour of the media's own top-left pixel, in its natural resolution. */
  readonly corner: Rgb;
}

/**
 * Samples what the screen shows, by drawing the largest visible <img> or <video> onto a
 * canvas. Cached media are same-origin object URLs, so the canvas is never tainted.
 */
export async function shownMedia(page: Page): Promise<ShownMedia | undefined> {
  return page.evaluate(() => {
    let best: HTMLImageElement | HTMLVideoElement | undefined;
    let bestArea = 0;
    for (const element of document.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video')) {
      const box = element.getBoundingClientRect();
      const area = box.width * box.height;
      const style = getComputedStyle(element);
      if (area > bestArea && style.visibility !== 'hidden' && style.opacity !== '0') {
        best = element;
        bestArea = area;
      }
    }
    if (best === undefined) return undefined;
    const ready = best instanceof HTMLImageElement ? best.complete && best.naturalWidth > 0 : best.readyState >= 2;
    if (!ready) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const context = canvas.getContext('2d');
    if (context === null) return undefined;
    context.drawImage(best, 0, 0, 4, 4, 0, 0, 4, 4);
    const [r = 0, g = 0, b = 0] = context.getImageData(1, 1, 1, 1).data;
    return { tag: best instanceof HTMLImageElement ? ('img' as const) : ('video' as const), corner: [r, g, b] as const };
  });
}

/** Name of the palette colour nearest to `colour`, when it is close enough to count. */
export function nearestColour(colour: Rgb, palette: Readonly<Record<string, Rgb>>, tolerance = 40): string | undefined {
  let found: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [name, reference] of Object.entries(palette)) {
    const distance = Math.max(...reference.map((value, i) => Math.abs(value - (colour[i] ?? 0))));
    if (distance < bestDistance) {
      bestDistance = distance;
      found = name;
    }
  }
  return bestDistance <= tolerance ? found : undefined;
}

/**
 * Samples the screen with `classify` until the names in `expected` have appeared in that
 * order (consecutive repeats collapsed), joining the loop wherever it stands, and returns
 * everything seen. A name out of order fails at once.
 */
export async function observeRotation(
  page: Page,
  classify: (page: Page) => Promise<string | undefined>,
  expected: readonly string[],
  timeoutMs: number,
): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + timeoutMs;
  let matched = 0;
  while (matched < expected.length) {
    if (Date.now() > deadline) {
      const text = (await screenText(page)).replace(/\s+/g, ' ').trim();
      throw new Error(`rotation did not show ${expected.join(' → ')} within ${timeoutMs} ms; saw ${seen.join(' → ')}; screen reads "${text}"`);
    }
    const now = await classify(page);
    if (now !== undefined && now !== seen.at(-1)) {
      seen.push(now);
      if (now === expected[matched]) matched += 1;
      else if (matched > 0) throw new Error(`rotation out of order: expected ${String(expected[matched])}; saw ${seen.join(' → ')}`);
    }
    await page.waitForTimeout(100);
  }
  return seen;
}
