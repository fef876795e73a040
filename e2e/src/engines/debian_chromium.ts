/*
 * Adapts a Playwright persistent context on the given profile, in the Berlin time zone, to the
 * engine session interface: page calls go to one page, while close ends the whole context and with
 * it the browser.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../chromium.js';
import { matrixViewport, type EngineLauncher, type EngineSession } from './engine.js';

class PlaywrightSession implements EngineSession {
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate<T>(expression);
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** The system's own Chromium, through the harness the other journeys use. */
export const debianChromium: EngineLauncher = {
  name: 'Debian Chromium',
  async launch(profileDir) {
    const context = await launchPersistentChromium(profileDir, matrixViewport, { timezoneId: 'Europe/Berlin' });
    // A persistent context normally starts with a page open; reusing it avoids a second blank tab.
    const page = context.pages()[0] ?? (await context.newPage());
    return new PlaywrightSession(context, page);
  },
};
