import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { RestartBackoff } from './restart_backoff.js';

/** How the watchdog starts the browser and asks whether its page still answers. */
export interface WatchedBrowser {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly profileDir: string;
  /** Gets the browser's own output (through a pipe, so the launcher can bound its log). */
  readonly output: (chunk: Buffer) => void;
  probe(): Promise<boolean>;
  /** Drops what the probe holds of a browser that is gone. */
  resetProbe(): void;
}

export interface WatchdogTiming {
  readonly heartbeatTimeoutMs: number;
  readonly heartbeatIntervalMs: number;
  readonly backoff: RestartBackoff;
  /** Milliseconds on a clock that only moves forward; the wall clock of a display may be set at any time. */
  readonly now?: () => number;
}

export type Log = (line: string) => void;

/**
 * Keeps one browser running: starts it, restarts it when it exits or crashes, and ends
 * and restarts it when its page has not answered for the heartbeat timeout. Each restart
 * is logged with its reason; repeated failures wait longer each time, until a page that
 * keeps answering for a while shows the browser healthy again.
 */
export class Watchdog {
  #child: ChildProcess | undefined;
  #lastAnswerAt = 0;
  #endReason: string | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #restartTimer: NodeJS.Timeout | undefined;
  /** The browser whose probe is under way, if any. */
  #probing: ChildProcess | undefined;
  #stopping = false;
  #starts = 0;

  constructor(
    private readonly browser: WatchedBrowser,
    private readonly timing: WatchdogTiming,
    private readonly log: Log,
    private readonly beforeStart: () => void = () => undefined,
  ) {}

  /** How many times the browser has been started. */
  get starts(): number {
    return this.#starts;
  }

  start(): void {
    this.#stopping = false;
    this.#launch();
  }

  /** Ends the browser so that it starts again, logged with `reason` (an operator's restart). */
  restart(reason: string): void {
    const child = this.#child;
    if (child === undefined || this.#stopping || this.#endReason !== undefined || child.exitCode !== null || child.signalCode !== null) return;
    this.#endReason = reason;
    this.log(`Ending Chromium (pid ${String(child.pid)}): ${reason}`);
    this.#signal(child, 'SIGTERM');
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
    this.#endReason = undefined;
    this.timing.backoff.started();
    this.#lastAnswerAt = this.#now();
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
    if (silentMs >= this.timing.heartbeatTimeoutMs) {
      this.#endReason = `the page stopped answering for ${String(Math.round(silentMs / 1000))} s`;
      this.log(`Ending Chromium (pid ${String(child.pid)}): ${this.#endReason}`);
      this.#signal(child, 'SIGKILL');
      return;
    }
    if (this.#probing === child) return;
    this.#probing = child;
    this.browser
      .probe()
      .then(
        (answered) => {
          if (!answered || child !== this.#child) return;
          this.#lastAnswerAt = this.#now();
          this.timing.backoff.answered(this.#lastAnswerAt);
        },
        () => undefined,
      )
      .finally(() => {
        if (this.#probing === child) this.#probing = undefined;
      });
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.#child) return;
    clearInterval(this.#heartbeat);
    this.browser.resetProbe();
    // Helpers that outlived the main process would hold the profile.
    this.#signal(child, 'SIGKILL');
    if (this.#stopping) return;
    const how = signal !== null ? `was killed by ${signal}` : `exited with code ${String(code)}`;
    const reason = this.#endReason ?? `Chromium ${how}`;
    const delay = this.timing.backoff.next();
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
