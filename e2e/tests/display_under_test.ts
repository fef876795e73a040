import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Operator } from '../src/operator.js';
import { readyForContent, waitForText, waitForTextGone } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { launchDisplay, nextRegistration, screenshot, type RegistrationAnswer } from './journey_support.js';

/** Starts the display's browser on its profile folder. */
export type DisplayLaunch = (profileDir: string) => Promise<{ context: BrowserContext; page: Page }>;

export interface DisplayUnderTestOptions {
  /** A display in Chromium at full HD in the journey's zone unless a file needs more of its browser. */
  readonly launch?: DisplayLaunch;
  /** When set, a failed test leaves a screenshot of the display named after it, under this prefix. */
  readonly failureShots?: string;
}

export interface PairingWaits {
  /** How long the code may stay on screen once claimed; `false` leaves that unchecked. */
  readonly codeGoneMs?: number | false;
  /** How long until the display says it is ready for content. */
  readonly readyMs?: number;
}

/**
 * What most journeys start from: the real service, an operator of it, and one display whose
 * browser keeps its profile in a temporary folder. The folder is the file's own; tests may
 * write their fixtures there too.
 */
export class DisplayUnderTest {
  #service: ServiceProcess | undefined;
  #operator: Operator | undefined;
  #folder: string | undefined;
  #context: BrowserContext | undefined;
  #page: Page | undefined;

  constructor(
    private readonly tempPrefix: string,
    private readonly launchBrowser: DisplayLaunch,
  ) {}

  get service(): ServiceProcess {
    return this.#service ?? this.#notYet('service');
  }

  get operator(): Operator {
    return this.#operator ?? this.#notYet('operator');
  }

  get folder(): string {
    return this.#folder ?? this.#notYet('folder');
  }

  get profileDir(): string {
    return join(this.folder, 'profile');
  }

  /** The display's page while its browser runs. */
  get page(): Page {
    return this.#page ?? this.#notYet('display');
  }

  get context(): BrowserContext | undefined {
    return this.#context;
  }

  /** Closes the display's browser; its profile stays for the next launch. */
  async close(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    this.#page = undefined;
    await context?.close();
  }

  /** Starts the display's browser again on the same profile, closing it first if it runs. */
  async relaunch(): Promise<Page> {
    await this.close();
    const { context, page } = await this.launchBrowser(this.profileDir);
    this.#context = context;
    this.#page = page;
    return page;
  }

  /**
   * Opens the player at the service, has the operator claim the code it registers with, and
   * waits until the code has left the screen and the display waits for content.
   */
  async pair(name: string, waits: PairingWaits = {}): Promise<RegistrationAnswer> {
    const { codeGoneMs = 15_000, readyMs = 30_000 } = waits;
    const page = this.page;
    const registered = nextRegistration(page);
    await page.goto(`${this.service.origin}/`);
    const registration = await registered;
    await this.operator.claim(registration.pairingCode, name);
    if (codeGoneMs !== false) await waitForTextGone(page, registration.pairingCode, codeGoneMs);
    await waitForText(page, readyForContent, readyMs);
    return registration;
  }

  async setUp(): Promise<void> {
    this.#service = await ServiceProcess.create();
    await this.#service.start();
    this.#operator = new Operator(this.#service);
    this.#folder = await mkdtemp(join(tmpdir(), this.tempPrefix));
    await this.relaunch();
  }

  async tearDown(): Promise<void> {
    await this.close();
    await this.#service?.dispose();
    if (this.#folder !== undefined) await rm(this.#folder, { recursive: true, force: true });
  }

  #notYet(what: string): never {
    throw new Error(`no ${what}: the display under test is not set up (or its browser is closed)`);
  }
}

/**
 * Registers the set-up and tear-down of a service, an operator and a display with the
 * enclosing describe block (or the file), and answers the handle the tests use.
 */
export function displayUnderTest(tempPrefix: string, options: DisplayUnderTestOptions = {}): DisplayUnderTest {
  const rig = new DisplayUnderTest(tempPrefix, options.launch ?? launchDisplay);
  beforeAll(() => rig.setUp(), 120_000);
  const { failureShots } = options;
  if (failureShots !== undefined) {
    // What the display showed when a step failed, for whoever reads the report.
    afterEach(async ({ task }) => {
      if (task.result?.state === 'fail' && rig.context !== undefined) {
        const slug = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
        await screenshot(rig.page, `${failureShots}${slug}.png`).catch(() => undefined);
      }
    });
  }
  afterAll(() => rig.tearDown(), 60_000);
  return rig;
}
