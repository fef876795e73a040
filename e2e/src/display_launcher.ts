/*
 * Runs the display launcher from its TypeScript source as a child process and lets a test watch
 * and steer it from outside. Output from both streams gathers in one buffer, which the line
 * searches, the pid lookup and the error texts read. The page is reached separately: connect reads
 * the DevTools port from the profile under the data folder and attaches to the browser that is
 * already running. Call stop at the end, since nothing else here ends the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot } from './service_process.js';

const launcherEntry = join(repoRoot, 'launcher', 'src', 'main.ts');
const stopTimeoutMs = 15_000;

export interface DisplayLauncherOptions {
  readonly serviceUrl: string;
  /** Left out for a service over plain HTTP on loopback. */
  readonly trustCa?: string;
  readonly port: number;
  readonly dataDir: string;
  readonly display: string;
  /** The launcher's own default when not given. */
  readonly heartbeatTimeoutSeconds?: number;
}

/** The display launcher as a child process, and a DevTools connection to the page it keeps. */
export class DisplayLauncher {
  private output = '';
  /**
   * Rebuilt from the whole output on each chunk, so a line cut across two chunks is matched whole
   * once its rest arrives; the last entry may still be incomplete.
   */
  private lines: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly options: DisplayLauncherOptions,
  ) {
    const record = (chunk: Buffer): void => {
      this.output += chunk.toString('utf8');
      this.lines = this.output.split('\n');
    };
    child.stdout?.on('data', record);
    child.stderr?.on('data', record);
  }

  static start(options: DisplayLauncherOptions): DisplayLauncher {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        launcherEntry,
        '--service',
        options.serviceUrl,
        ...(options.trustCa === undefined ? [] : ['--trust-ca', options.trustCa]),
        '--port',
        String(options.port),
        '--data-dir',
        options.dataDir,
        ...(options.heartbeatTimeoutSeconds === undefined ? [] : ['--heartbeat-timeout', String(options.heartbeatTimeoutSeconds)]),
      ],
      { cwd: repoRoot, env: { ...process.env, DISPLAY: options.display }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return new DisplayLauncher(child, options);
  }

  get url(): string {
    return `http://localhost:${this.options.port}/`;
  }

  log(): string {
    return this.output;
  }

  /** Lines matching `pattern` so far. */
  matching(pattern: RegExp): string[] {
    // Give a pattern without the g flag: test would carry lastIndex from one line to the next and
    // could miss matches.
    return this.lines.filter((line) => pattern.test(line));
  }

  /** Resolves with the first line matching `pattern` after `seen` earlier matches. */
  async waitForLine(pattern: RegExp, seen = 0, timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // With seen = 2 this takes index 2, the third match. Counting the matches before an action
      // and passing that count waits for a line the action causes.
      const found = this.matching(pattern)[seen];
      // Looked at before the exit and deadline checks, so a line already recorded counts even if
      // the launcher has since ended.
      if (found !== undefined) return found;
      if (this.child.exitCode !== null) throw new Error(`launcher exited (${String(this.child.exitCode)}):\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`no launcher line ${String(pattern)} within ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Pid of the browser the launcher started last. */
  browserPid(): number {
    const last = this.matching(/Chromium started \(pid \d+\)/).at(-1);
    const pid = Number(/pid (\d+)/.exec(last ?? '')?.[1]);
    if (!Number.isInteger(pid)) throw new Error(`no browser started yet:\n${this.output}`);
    return pid;
  }

  /** Connects to the running browser over the port it wrote into the profile, and finds the player page. */
  async connect(timeoutMs = 30_000): Promise<{ browser: Browser; page: Page }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        // Chromium writes the port on the first line of this file; the rest is not needed here.
        const [line] = (await readFile(join(this.options.dataDir, 'profile', 'DevToolsActivePort'), 'utf8')).split('\n');
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(line)}`, { timeout: 5_000 });
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(this.url));
        if (page !== undefined) return { browser, page };
      } catch {
        // Not up yet.
      }
      if (Date.now() > deadline) throw new Error(`could not reach the kiosk page within ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  async stop(): Promise<void> {
    // A child ended by a signal keeps exitCode null and sets signalCode, so both are checked;
    // waiting for an exit that has already happened would never end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    // A launcher that does not end on SIGTERM is killed after 15 seconds, so stop does not hang on
    // it.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), stopTimeoutMs);
    await exited;
    clearTimeout(timer);
  }
}
