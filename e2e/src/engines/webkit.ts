/*
 * Drives WebKitGTK's MiniBrowser through WebKitWebDriver with plain HTTP requests. Launching
 * starts a virtual screen first, then the driver on a free port with that screen as its display,
 * and asks the driver for a session once it answers. The session then owns driver and screen:
 * closing it ends the browser session, the driver and last the screen they used. If launching
 * fails while the driver is coming up or the session is being made, driver and screen are ended
 * there instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../service_process.js';
import { VirtualScreen } from '../xvfb.js';
import { matrixViewport, type EngineLauncher, type EngineSession } from './engine.js';

const driverPath = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const miniBrowser = process.env.WEBKIT_BROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The few W3C WebDriver commands the matrix needs, as plain HTTP. */
class WebDriverSession implements EngineSession {
  constructor(
    private readonly base: string,
    private readonly driver: ChildProcess,
    private readonly screen: VirtualScreen,
  ) {}

  /**
   * Paths are relative to the session's base address. WebDriver wraps results and errors alike in
   * a value field, so the HTTP status decides which one it is; errors become a throw naming the
   * path.
   */
  private async command<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const error = answer.value as { error?: string; message?: string };
      throw new Error(`WebDriver ${path}: ${error.error ?? response.status} ${error.message ?? ''}`);
    }
    return answer.value as T;
  }

  async goto(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /**
   * The expression is pasted into a call to Promise.resolve, so it must be a single expression
   * without a closing semicolon. A rejected promise comes back as error text; an expression that
   * throws at once fails the script itself, and command throws.
   */
  evaluate<T>(expression: string): Promise<T> {
    // An async script, so a promise the expression answers is waited for.
    const script = `var done = arguments[arguments.length - 1];
      Promise.resolve(${expression}).then(function (v) { done({ ok: v === undefined ? null : v }); }, function (e) { done({ error: String(e) }); });`;
    return this.command<{ ok?: T; error?: string }>('POST', '/execute/async', { script, args: [] }).then((answer) => {
      if (answer.error !== undefined) throw new Error(`page threw: ${answer.error}`);
      // Undefined travels as null, since JSON cannot carry it, so a null from the page also
      // arrives as undefined; 0 and false stay as they are.
      return (answer.ok ?? undefined) as T;
    });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  async close(): Promise<void> {
    // The empty path addresses the session itself. A failure is swallowed so that the driver and
    // the screen are still ended.
    await this.command('DELETE', '').catch(() => undefined);
    if (this.driver.exitCode === null && this.driver.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.driver.once('exit', () => resolve()));
      this.driver.kill('SIGTERM');
      await exited;
    }
    await this.screen.stop();
  }
}

async function driverUp(base: string, driver: ChildProcess): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${String(driver.exitCode)}`);
    // A refused connection means the driver is not listening yet and leads to another round, not
    // to an error.
    const status = await fetch(`${base}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (status) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Debian's WebKitGTK MiniBrowser, through its WebDriver, on a virtual screen of its own. */
export const webkitGtk: EngineLauncher = {
  name: 'WebKitGTK',
  async launch(profileDir) {
    const screen = await VirtualScreen.start(matrixViewport.width, matrixViewport.height + 200);
    const port = await freePort();
    const driver = spawn(driverPath, [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: screen.display, TZ: 'Europe/Berlin', XDG_DATA_HOME: profileDir, XDG_CACHE_HOME: `${profileDir}/cache` },
    });
    const root = `http://127.0.0.1:${port}`;
    try {
      await driverUp(root, driver);
      const created = await fetch(`${root}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          capabilities: {
            alwaysMatch: {
              'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
            },
          },
        }),
      });
      const answer = (await created.json()) as { value: { sessionId?: string; message?: string } };
      // A refused session carries a message in value instead of an id.
      if (answer.value.sessionId === undefined) throw new Error(`no WebKit session: ${answer.value.message ?? created.status}`);
      const session = new WebDriverSession(`${root}/session/${answer.value.sessionId}`, driver, screen);
      await fetch(`${root}/session/${answer.value.sessionId}/window/rect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ x: 0, y: 0, ...matrixViewport }),
      });
      return session;
    } catch (error) {
      driver.kill('SIGTERM');
      await screen.stop();
      throw error;
    }
  },
};
