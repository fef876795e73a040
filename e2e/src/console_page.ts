import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServiceProcess } from './service_process.js';

export type ConsoleView = 'Displays' | 'Library' | 'Playlists' | 'Layouts' | 'Proof of play' | 'Alerts' | 'People' | 'Audit log';

/** The operator console in a browser tab, signed in with the service's admin token. */
export class ConsolePage {
  readonly problems: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly service: ServiceProcess,
  ) {
    page.on('pageerror', (error) => this.problems.push(error.message));
  }

  /** Opens the console, from the service's own origin unless another (a relay in front of it) is given. */
  static async open(
    browser: Browser | BrowserContext,
    service: ServiceProcess,
    viewport = { width: 1280, height: 900 },
    origin = service.origin,
  ): Promise<ConsolePage> {
    const context = 'newContext' in browser ? await browser.newContext({ viewport, acceptDownloads: true }) : browser;
    const page = await context.newPage();
    await page.setViewportSize(viewport);
    const console = new ConsolePage(page, service);
    await page.goto(`${origin}/operator/`);
    return console;
  }

  async signIn(): Promise<void> {
    await this.page.getByLabel('Admin token').fill(this.service.secrets.adminToken);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await this.page.getByRole('button', { name: 'Sign out' }).waitFor();
  }

  async show(view: ConsoleView): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Views' }).getByRole('link', { name: view }).click();
    await this.page.getByRole('heading', { name: view, level: 2 }).waitFor();
  }

  /** The text of the view's outcome line once it is `text`. */
  async notice(text: string | RegExp, timeoutMs = 15_000): Promise<void> {
    const status = this.page.getByRole('status').first();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const shown = (await status.textContent()) ?? '';
      if (typeof text === 'string' ? shown === text : text.test(shown)) return;
      if (Date.now() > deadline) throw new Error(`the console said "${shown}", not "${String(text)}"`);
      await this.page.waitForTimeout(100);
    }
  }

  display(id: string) {
    return this.page.locator(`[data-display-id="${id}"]`);
  }

  /** How far the page is wider than its viewport, in CSS pixels (0 when it fits). */
  async horizontalOverflow(): Promise<number> {
    return this.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  }
}
