import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const probeTimeoutMs = 3_000;

/**
 * How the page answered a probe: not at all, or alive, and whether it has drawn its own screen
 * yet; `next item` is a drawn page that moved to another item since its last answer.
 */
export type PageAnswer = 'silent' | 'answering' | 'drawn' | 'next item';

// The player marks the root element once its first screen is drawn (an item's first frame,
// the pairing code, the "nothing published" screen), and names there the showing on screen.
const drawnProbe = `[document.documentElement.hasAttribute('data-screen-drawn'), document.documentElement.getAttribute('data-showing')]`;

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The port Chromium chose for DevTools, once it has written it into the profile. */
async function devToolsPort(profileDir: string): Promise<number | undefined> {
  try {
    const [line] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
    const port = Number(line);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the player page over the DevTools protocol to run a trivial script. A renderer
 * whose main thread is stuck never answers, while the browser process still does.
 */
export class PageHeartbeat {
  #browser: Browser | undefined;
  /** Pages whose crash is already watched. */
  readonly #watched = new WeakSet<Page>();
  #showing: string | null = null;

  constructor(
    private readonly profileDir: string,
    private readonly pageUrl: string,
  ) {}

  /**
   * How the player page answered within the probe's time limit. `onCrash` is called as soon as
   * the page's renderer dies: the browser shows its own "crashed" page then, which should not
   * wait for the next probe.
   */
  async probe(onCrash: () => void = () => undefined): Promise<PageAnswer> {
    const browser = await this.#connect();
    if (browser === undefined) return 'silent';
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(this.pageUrl));
    if (page === undefined) return 'silent';
    if (!this.#watched.has(page)) {
      this.#watched.add(page);
      page.once('crash', onCrash);
    }
    const answer = await within(
      page.evaluate(drawnProbe).catch(() => undefined),
      probeTimeoutMs,
    );
    if (!Array.isArray(answer)) return 'silent';
    const [drawn, showing] = answer as unknown[];
    if (drawn !== true) return 'answering';
    const before = this.#showing;
    this.#showing = typeof showing === 'string' ? showing : null;
    return before !== null && this.#showing !== null && before !== this.#showing ? 'next item' : 'drawn';
  }

  /**
   * Forgets the connection; the browser it belonged to is gone or going, and its socket
   * closes with it. (Closing it here could end the browser, which is the watchdog's call.)
   */
  reset(): void {
    this.#browser = undefined;
    this.#showing = null;
  }

  async #connect(): Promise<Browser | undefined> {
    if (this.#browser?.isConnected() === true) return this.#browser;
    this.#browser = undefined;
    const port = await devToolsPort(this.profileDir);
    if (port === undefined) return undefined;
    const browser = await within(
      chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: probeTimeoutMs }).catch(() => undefined),
      probeTimeoutMs * 2,
    );
    this.#browser = browser;
    return browser;
  }
}
