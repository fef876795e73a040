import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PageAnswer } from './heartbeat.js';
import { noScreenCover, type ScreenCover } from './last_picture.js';
import { RestartBackoff } from './restart_backoff.js';

/** How the watchdog starts the browser and asks whether its page still answers. */
export interface WatchedBrowser {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly profileDir: string;
  /** Gets the browser's own output (through a pipe, so the launcher can bound its log). */
  readonly output: (chunk: Buffer) => void;
  /** How the page answers; `onCrash` is called the moment its renderer dies. */
  probe(onCrash: () => void): Promise<PageAnswer>;
  /** Drops what the probe holds of a browser that is gone. */
  resetProbe(): void;
}

export interface WatchdogTiming {
  readonly heartbeatTimeoutMs: number;
  readonly heartbeatIntervalMs: number;
  readonly backoff: RestartBackoff;
  /** Milliseconds on a clock that only moves forward; the wall clock of a display may be set at any time. */
  readonly now?: () => number;
  /** Silence allowed before a new browser's page first answers (a cold start on a slow or busy machine); the heartbeat timeout if longer. */
  readonly startTimeoutMs?: number;
  /** How long the last picture may stay over a new browser whose page has not said it drew. */
  readonly uncoverAfterMs?: number;
}

const defaultUncoverAfterMs = 20_000;
const defaultStartTimeoutMs = 30_000;

export type Log = (line: string) => void;

/** Why the running browser was started again, for the page's own report. */
export type RestartCause = 'page_crashed' | 'page_hung' | 'browser_exited' | 'memory_growing' | 'daily_restart' | 'asked';

/** The run of the browser now: which start it is and, after a restart, why and when (ISO-8601). */
export interface BrowserRun {
  readonly run: number;
  readonly restartedBecause?: RestartCause;
  readonly restartedAt?: string;
}

/** A restart waits this long at most for an item's boundary (a single long video, a picture alone). */
const itemBoundaryWaitMs = 5 * 60_000;

/**
 * Keeps one browser running: starts it, restarts it when it exits or crashes, and ends
 * and restarts it when its page has not answered for the heartbeat timeout. Each restart
 * is logged with its reason; repeated failures wait longer each time, until a page that
 * keeps answering for a while shows the browser healthy again.
 */
export class Watchdog {
  #child: ChildProcess | undefined;
  #lastAnswerAt = 0;
  #launchedAt = 0;
  #answered = false;
  #drawnAnswers = 0;
  #endReason: string | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #restartTimer: NodeJS.Timeout | undefined;
  /** The browser whose probe is under way, if any. */
  #probing: ChildProcess | undefined;
  #stopping = false;
  #starts = 0;
  #requested = false;
  #endCause: RestartCause | undefined;
  #run: BrowserRun = { run: 0 };
  #atNextItem: { readonly reason: string; readonly cause: RestartCause; readonly since: number } | undefined;

  constructor(
    private readonly browser: WatchedBrowser,
    private readonly timing: WatchdogTiming,
    private readonly log: Log,
    private readonly beforeStart: () => void = () => undefined,
    private readonly screen: ScreenCover = noScreenCover,
  ) {}

  /** The pid of the browser running now, if any. */
  get pid(): number | undefined {
    return this.#child?.exitCode === null && this.#child.signalCode === null ? this.#child.pid : undefined;
  }

  get run(): BrowserRun {
    return this.#run;
  }

  /** How many times the browser has been started. */
  get starts(): number {
    return this.#starts;
  }

  start(): void {
    this.#stopping = false;
    this.#launch();
  }

  /**
   * Ends the running browser for `reason` (logged) and starts a new one at once behind the
   * last picture. Asked for, so it is no failure: the wait before later restarts does not grow.
   */
  restart(reason: string, cause: RestartCause = 'asked'): void {
    const child = this.#child;
    if (child === undefined || this.#stopping || this.#endReason !== undefined || child.exitCode !== null || child.signalCode !== null) return;
    this.#requested = true;
    // Asked of a working browser: let it close its stores, and end it hard only if it does not.
    this.#end(child, reason, cause, 'SIGTERM');
    const ending = child;
    const timer = setTimeout(() => {
      if (ending.exitCode === null && ending.signalCode === null) this.#signal(ending, 'SIGKILL');
    }, 5_000);
    ending.once('exit', () => clearTimeout(timer));
  }

  /**
   * Restarts the browser when its page next moves to another item, so no item is cut short;
   * within a few minutes whatever it shows. Once per run: a later ask while one waits is dropped.
   */
  restartAtNextItem(reason: string, cause: RestartCause): void {
    if (this.#atNextItem !== undefined || this.#child === undefined) return;
    this.log(`Chromium will restart at the next item: ${reason}`);
    this.#atNextItem = { reason, cause, since: this.#now() };
  }

  /** Ends the browser (its whole process group) and stops watching. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#heartbeat);
    clearTimeout(this.#restartTimer);
    const child = this.#child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.#signal(child, 'SIGTERM');
    const timer = setTimeout(() => this.#signal(child, 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  #launch(): void {
    this.beforeStart();
    // A file left by the previous run would point the probe at a dead port.
    rmSync(join(this.browser.profileDir, 'DevToolsActivePort'), { force: true });
    this.browser.resetProbe();
    this.#run =
      this.#endCause === undefined
        ? { run: this.#starts + 1 }
        : { run: this.#starts + 1, restartedBecause: this.#endCause, restartedAt: new Date().toISOString() };
    this.#endReason = undefined;
    this.#endCause = undefined;
    this.#atNextItem = undefined;
    this.#requested = false;
    this.timing.backoff.started();
    this.#lastAnswerAt = this.#now();
    this.#launchedAt = this.#lastAnswerAt;
    this.#answered = false;
    this.#drawnAnswers = 0;
    const child = spawn(this.browser.command, [...this.browser.args], {
      env: this.browser.env,
      // Its own process group, so its renderers and helpers end with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', this.browser.output);
    child.stderr.on('data', this.browser.output);
    this.#child = child;
    this.#starts += 1;
    child.once('error', (error) => this.log(`Chromium did not start: ${error.message}`));
    child.once('spawn', () => this.log(`Chromium started (pid ${String(child.pid)})`));
    child.once('exit', (code, signal) => this.#onExit(child, code, signal));
    clearInterval(this.#heartbeat);
    this.#heartbeat = setInterval(() => this.#checkHeartbeat(child), this.timing.heartbeatIntervalMs);
  }

  // Silence is judged on every tick, apart from the probe: a probe that itself never
  // settles must not keep a stuck browser alive.
  #checkHeartbeat(child: ChildProcess): void {
    if (child !== this.#child || this.#endReason !== undefined || this.#stopping) return;
    const silentMs = this.#now() - this.#lastAnswerAt;
    const limitMs = this.#answered
      ? this.timing.heartbeatTimeoutMs
      : Math.max(this.timing.heartbeatTimeoutMs, this.timing.startTimeoutMs ?? defaultStartTimeoutMs);
    if (silentMs >= limitMs) {
      this.#end(child, `the page stopped answering for ${String(Math.round(silentMs / 1000))} s`, 'page_hung');
      return;
    }
    const waiting = this.#atNextItem;
    if (waiting !== undefined && this.#now() - waiting.since >= itemBoundaryWaitMs) {
      this.restart(`${waiting.reason} (no item boundary came)`, waiting.cause);
      return;
    }
    if (this.screen.covered && this.#now() - this.#launchedAt >= (this.timing.uncoverAfterMs ?? defaultUncoverAfterMs)) {
      this.log('The new page has not said it drew: the browser is shown as it is.');
      this.screen.uncover();
    }
    if (this.#probing === child) return;
    this.#probing = child;
    this.browser
      .probe(() => {
        if (child === this.#child && this.#endReason === undefined && !this.#stopping) this.#end(child, 'the page crashed', 'page_crashed');
      })
      .then(
        (answer) => {
          if (answer === 'silent' || child !== this.#child || this.#endReason !== undefined) return;
          this.#lastAnswerAt = this.#now();
          this.#answered = true;
          this.timing.backoff.answered(this.#lastAnswerAt);
          const waiting = this.#atNextItem;
          if (answer === 'next item' && waiting !== undefined) {
            this.restart(waiting.reason, waiting.cause);
            return;
          }
          if (answer === 'answering') return;
          this.timing.backoff.drew();
          // What a drawn page shows is what to hold over the next restart. The cover goes on the
          // second drawn answer: a busy machine may mark the first frame before it reaches the screen.
          this.#drawnAnswers += 1;
          if (!this.screen.covered) this.screen.keep();
          else if (this.#drawnAnswers >= 2) this.screen.uncover();
        },
        () => undefined,
      )
      .finally(() => {
        if (this.#probing === child) this.#probing = undefined;
      });
  }

  /** Covers the screen with the last picture, then ends the browser; its exit restarts it. */
  #end(child: ChildProcess, reason: string, cause: RestartCause, signal: NodeJS.Signals = 'SIGKILL'): void {
    this.#endReason = reason;
    this.#endCause = cause;
    this.screen.cover();
    this.log(`Ending Chromium (pid ${String(child.pid)}): ${reason}`);
    this.#signal(child, signal);
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.#child) return;
    clearInterval(this.#heartbeat);
    if (!this.#stopping) this.screen.cover();
    this.browser.resetProbe();
    // Helpers that outlived the main process would hold the profile.
    this.#signal(child, 'SIGKILL');
    if (this.#stopping) return;
    const how = signal !== null ? `was killed by ${signal}` : `exited with code ${String(code)}`;
    const reason = this.#endReason ?? `Chromium ${how}`;
    this.#endCause ??= 'browser_exited';
    const delay = this.#requested ? 0 : this.timing.backoff.next();
    this.log(`Restarting Chromium in ${(delay / 1000).toFixed(1)} s: ${reason}`);
    this.#restartTimer = setTimeout(() => {
      if (!this.#stopping) this.#launch();
    }, delay);
  }

  #now(): number {
    return (this.timing.now ?? (() => performance.now()))();
  }

  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}
