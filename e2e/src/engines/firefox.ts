/*
 * Starts Firefox through Puppeteer on the given profile and wraps its browser and page as an
 * engine session. Navigation, scripts and screenshots go to the one page, while close ends the
 * whole browser. The viewport, the Berlin time zone and the preferences are fixed at launch,
 * before a test loads its first page.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { matrixViewport, type EngineLauncher, type EngineSession } from './engine.js';

const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

class BidiSession implements EngineSession {
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<T>(expression: string): Promise<T> {
    // Puppeteer runs a string as an expression in the page and awaits a promise it yields.
    return this.page.evaluate(expression) as Promise<T>;
  }

  async screenshot(): Promise<Buffer> {
    // Wraps the bytes Puppeteer answers in a Buffer, the type the session interface promises.
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Debian's Firefox ESR as it ships, driven through WebDriver BiDi. */
export const firefoxEsr: EngineLauncher = {
  name: 'Firefox ESR',
  async launch(profileDir) {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath,
      headless: true,
      userDataDir: profileDir,
      defaultViewport: matrixViewport,
      env: { ...process.env, TZ: 'Europe/Berlin' },
      extraPrefsFirefox: {
        // Quiet runs: no updates, telemetry or suggestions; media may play without a gesture.
        'app.update.enabled': false,
        'browser.shell.checkDefaultBrowser': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'toolkit.telemetry.enabled': false,
        'network.captive-portal-service.enabled': false,
        'media.autoplay.default': 0,
      },
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    return new BidiSession(browser, page);
  },
};
