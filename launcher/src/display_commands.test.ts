/*
 * Tests screen switching and the launcher's command endpoint from the parsers up to a watchdog
 * restart. The switching tests run `switchScreen` against a real Xvfb or against shell scripts
 * that are found through PATH and keep their state in files. The endpoint tests post to a local
 * player server whose actions only record what was asked of them. The last test lets a `Watchdog`
 * run `sleep` in place of the browser. One temporary directory, made before the tests and removed
 * after them, serves the scripts, the server and the watchdog.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cecPowerOf, dpmsStateOf, switchScreen, type CommandResult } from './display_commands.js';
import { startPlayerServer, type PlayerServer } from './player_server.js';
import { RestartBackoff } from './restart_backoff.js';
import { Watchdog } from './watchdog.js';

// PATH with the system's tools but neither cec-client nor, where a test puts one first, the real xset.
const systemPath = '/usr/local/bin:/usr/bin:/bin';
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are declared,
 * before a `beforeAll` hook has run. With cec-client installed, the expected "is not installed"
 * wording could not appear.
 */
const hasCecClient = spawnSync('sh', ['-c', 'command -v cec-client'], { env: { PATH: systemPath } }).status === 0;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-display-commands-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A real X server of its own; its display number from -displayfd. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // The fourth `stdio` entry is file descriptor 3, the one given to -displayfd. Xvfb picks a free
  // display itself, so parallel runs do not clash over a fixed number.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it counts as complete only at the newline: "99\n"
      // becomes ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Matters only before the display number has come. Once the promise is resolved, the exit
    // caused by the test's own SIGTERM changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
  });
  return { display, process: child };
}

describe('turning the screen off and on', () => {
  it.each([
    ['DPMS (Energy Star):\n  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled\n  Monitor is Off', 'off'],
    ['DPMS (Energy Star):\n  DPMS is Disabled\n  Monitor is On', 'on'],
    ['  DPMS is Enabled\n  Monitor is in Standby', 'off'],
    ['DPMS (Energy Star):\n  Server does not have the DPMS Extension', undefined],
  ])('reads the monitor state from xset q: %j', (output, state) => {
    expect(dpmsStateOf(output)).toBe(state);
  });

  // A TV in transition reads as unknown: the pattern takes the one word after the colon, here
  // "in", which is neither state. `switchScreen` then tries again instead of taking a
  // half-finished change for success.
  it.each([
    ['opening a connection to the CEC adapter...\npower status: standby', 'standby'],
    ['power status: on', 'on'],
    ['power status: in transition from standby to on', undefined],
    ['autodetect FAILED', undefined],
  ])('reads the TV power state from cec-client: %j', (output, state) => {
    expect(cecPowerOf(output)).toBe(state);
  });

  it.skipIf(hasCecClient)('on a real X server without DPMS and without cec-client, says that neither was there', async () => {
    const x = await startXvfb();
    try {
      // Replaces the whole environment of the tools, so they are looked up in `systemPath` alone
      // and talk to this X server, not to one the developer has open.
      const env = { PATH: systemPath, DISPLAY: x.display };
      // This X server has no DPMS; the launcher must read that back, not trust xset's exit code.
      expect(spawnSync('xset', ['q'], { env, encoding: 'utf8' }).stdout).toContain('does not have the DPMS Extension');
      // Both ways give up early: DPMS after its first query, CEC when its first spawn finds no
      // program. With nothing done, `ok` is false and the two reasons are joined by a semicolon.
      expect(await switchScreen(false, env)).toEqual({
        ok: false,
        detail: 'The screen could not be turned off: the X server has no DPMS; no HDMI-CEC adapter (cec-client is not installed).',
      });
    } finally {
      x.process.kill('SIGTERM');
    }
  });

  /**
   * Stand-ins for a monitor with DPMS and a TV behind a CEC adapter, which this machine
   * has not: tools of the same names that keep the power state in a file.
   */
  async function standIns(
    cecTakesEffectOnSend: number | undefined,
  ): Promise<{ env: NodeJS.ProcessEnv; state: () => Promise<string>; cecSends: () => Promise<number> }> {
    // A directory for each call, so the monitor, tv and sends files of one test do not leak into
    // the next.
    const bin = await mkdtemp(join(dir, 'bin-'));
    // `xset q` has one argument, so the case pattern is "q" followed by two spaces. `xset -dpms`,
    // which switching on also runs, matches no case and leaves the state alone.
    const xset = `#!/bin/sh
state="${bin}/monitor"
[ -f "$state" ] || echo On > "$state"
case "$1 $2 $3" in
  "q  ") echo "DPMS (Energy Star):"; echo "  Monitor is $(cat "$state")";;
  "dpms force off") echo Off > "$state";;
  "dpms force on") echo On > "$state";;
esac
`;
    await writeFile(join(bin, 'xset'), xset);
    // Left out, no cec-client is on the PATH, and the launcher sees the program as missing.
    if (cecTakesEffectOnSend !== undefined) {
      // Each run handles one line of input, as the launcher starts cec-client anew for every send
      // and every read. Sends are counted in a file, and the TV changes only from the given send
      // on. With 2, the first standby leaves `pow 0` reading "on" and the second makes it read
      // "standby".
      const cec = `#!/bin/sh
read line
sends="${bin}/sends"
[ -f "${bin}/tv" ] || echo on > "${bin}/tv"
case "$line" in
  "standby 0"|"on 0")
    n=$(( $(cat "$sends" 2>/dev/null || echo 0) + 1 )); echo $n > "$sends"
    [ $n -ge ${String(cecTakesEffectOnSend)} ] && { [ "$line" = "on 0" ] && echo on > "${bin}/tv" || echo standby > "${bin}/tv"; } ;;
  "pow 0") echo "power status: $(cat "${bin}/tv")";;
esac
`;
      await writeFile(join(bin, 'cec-client'), cec);
      await chmod(join(bin, 'cec-client'), 0o755);
    }
    // A newly written file has no execute bit, and without it the script could not be run.
    await chmod(join(bin, 'xset'), 0o755);
    return {
      env: { PATH: `${bin}:${systemPath}`, DISPLAY: ':stand-in' },
      state: async () => (await readFile(join(bin, 'monitor'), 'utf8')).trim(),
      // No file yet means that nothing was sent, which counts as 0.
      cecSends: async () => Number((await readFile(join(bin, 'sends'), 'utf8').catch(() => '0')).trim()),
    };
  }

  it.skipIf(hasCecClient)('through DPMS, saying there is no HDMI-CEC, and on again with DPMS kept from blanking', async () => {
    const tools = await standIns(undefined);
    expect(await switchScreen(false, tools.env)).toEqual({ ok: true, detail: 'Screen off (DPMS); no HDMI-CEC adapter (cec-client is not installed).' });
    expect(await tools.state()).toBe('Off');
    expect(await switchScreen(true, tools.env)).toEqual({ ok: true, detail: 'Screen on (DPMS); no HDMI-CEC adapter (cec-client is not installed).' });
    expect(await tools.state()).toBe('On');
  });

  // Columns: the send from which the TV obeys, the sends expected, and the result. With 99 the TV
  // never obeys, so the launcher stops after 3 tries; `ok` stays true because DPMS worked, and the
  // CEC failure is only added to the detail.
  it.each<[string, number, number, CommandResult]>([
    ['reads as asked after the second send', 2, 2, { ok: true, detail: 'Screen off (DPMS, HDMI-CEC).' }],
    ['never reads as asked', 99, 3, { ok: true, detail: 'Screen off (DPMS); HDMI-CEC did not read as standby after 3 tries.' }],
  ])('sends HDMI-CEC standby up to three times: a TV that %s', async (_case, takesEffect, sends, result) => {
    const tools = await standIns(takesEffect);
    expect(await switchScreen(false, tools.env)).toEqual(result);
    // Also shows that the sending stops at the first matching read: 2 sends, not 3, for the TV
    // that obeys on the second.
    expect(await tools.cecSends()).toBe(sends);
  });
});

describe('the command endpoint of the local server', () => {
  let server: PlayerServer;
  const asked: string[] = [];
  afterEach(() => {
    // Emptied in place, since the server's actions hold on to this same array.
    asked.length = 0;
  });
  beforeAll(async () => {
    server = await startPlayerServer(dir, 0, () => ({ baseUrl: 'http://service', apiKey: 'k', environmentName: 'production' }), {
      commands: {
        restartBrowser: () => asked.push('restart'),
        switchScreen: (on) => {
          asked.push(on ? 'on' : 'off');
          return Promise.resolve({ ok: true, detail: `Screen ${on ? 'on' : 'off'} (DPMS).` });
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // The given headers are spread last, so a case can replace the JSON content type.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(new URL('/display-command', server.url), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('answers a restart first, then ends the browser', async () => {
    const answer = await post('{"command":"restart"}');
    expect(await answer.json()).toEqual({ ok: true, detail: 'Restarting the browser.' });
    // Polled, because the restart is called only when the response has finished, and the client
    // may have read its answer before that.
    await expect.poll(() => asked).toEqual(['restart']);
  });

  it.each([
    ['screen-off', 'off'],
    ['screen-on', 'on'],
  ])('hands %s to the screen and answers its result', async (command, how) => {
    expect(await (await post(JSON.stringify({ command }))).json()).toEqual({ ok: true, detail: `Screen ${how} (DPMS).` });
    expect(asked).toEqual([how]);
  });

  // The requests are functions because the table is built before the server has started. The first
  // case carries a valid restart command, so nothing but its origin can be the reason for the 403.
  it.each<[string, () => Promise<Response>, number]>([
    ['another origin', () => post('{"command":"restart"}', { origin: 'https://elsewhere.example' }), 403],
    ['a form post', () => post('command=restart', { 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['an unknown command', () => post('{"command":"format-disk"}'), 400],
    ['a reading request', () => fetch(new URL('/display-command', server.url)), 405],
  ])('refuses %s and does nothing', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    expect(asked).toEqual([]);
  });
});

describe("an operator's restart", () => {
  it('ends the running browser and the watchdog starts it again, saying why', async () => {
    const lines: string[] = [];
    // The probe answers at once and the heartbeat timeout is ten minutes, so the restart seen here
    // is the one asked for, not one for a silent page.
    const watchdog = new Watchdog(
      {
        command: 'sleep',
        args: ['600'],
        env: process.env,
        profileDir: dir,
        output: () => undefined,
        probe: () => Promise.resolve('answering' as const),
        resetProbe: () => undefined,
      },
      { heartbeatTimeoutMs: 600_000, heartbeatIntervalMs: 1_000, backoff: new RestartBackoff() },
      (line) => lines.push(line),
    );
    watchdog.start();
    try {
      // Waits for the first start, so that there is a running process to end.
      await expect.poll(() => lines.some((line) => line.startsWith('Chromium started')), { timeout: 20_000 }).toBe(true);
      watchdog.restart('an operator asked for a restart');
      // The count includes the first start, so 2 means one restart.
      await expect.poll(() => watchdog.starts, { timeout: 20_000 }).toBe(2);
      expect(lines.filter((line) => line.includes('an operator asked for a restart'))).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too, so that no `sleep` is left behind.
      await watchdog.stop();
    }
  });
});
