/*
 * Drives the command runner over real HTTP against two local servers, one that answers the command
 * path and one that does not, with a simulated clock for the delayed effects. Restart and the
 * screen commands go out as a POST, and the result comes from the answer's body, its status or a
 * failed connection. Reload and identify never touch the network; their effects show in a counter
 * and in the shared identify state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentifyRequests } from '../presentation/player/identify_requests';
import { LocalHttpServer, sendJson } from '../../test/support/local_http_server';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { BrowserDisplayCommandRunner, identifyCode, NOT_UNDER_LAUNCHER, type DisplayCommand, type DisplayCommandResult } from './display_commands';

// A launcher's local server answering as the launcher does, and a plain web server without the command path.
let launcher: LocalHttpServer;
let plain: LocalHttpServer;
beforeAll(async () => {
  launcher = await LocalHttpServer.start((request, response) => {
    // Another method or path gets a 404, so a wrongly sent command would come back as not run by
    // the launcher and fail the test.
    if (request.method !== 'POST' || request.path !== '/display-command') return sendJson(response, 404, {});
    const { command } = request.json as { command: string };
    sendJson(
      response,
      200,
      command === 'restart'
        ? { ok: true, detail: 'Restarting the browser.' }
        : { ok: true, detail: `Screen ${command === 'screen-on' ? 'on' : 'off'} (DPMS); no HDMI-CEC adapter.` },
    );
  });
  plain = await LocalHttpServer.start();
});
afterAll(async () => {
  await launcher.stop();
  await plain.stop();
});

/**
 * Builds a new clock, identify state and reload counter per call, so no timer or card carries over
 * between tests.
 */
function runnerAt(origin: string) {
  const scheduler = new SimulatedScheduler();
  const identify = new IdentifyRequests(scheduler);
  let reloads = 0;
  const runner = new BrowserDisplayCommandRunner({
    scheduler,
    identify,
    // The dash is dropped, the rest upper-cased and cut to six characters: 3F2A9C, shown as "3F2
    // A9C".
    identity: () => ({ name: 'Lobby north', code: identifyCode('3f2a9c71-0000') }),
    reloadPage: () => (reloads += 1),
    // The runner asks for a bare path, which a browser resolves against the page; here the origin
    // has to be added.
    fetch: (path, init) => fetch(new URL(path, origin), init),
  });
  // Handed out as a function because the number itself would be a copy fixed at 0.
  return { runner, scheduler, identify, reloads: () => reloads };
}

describe('the display commands', () => {
  // Origins are functions because the table is built before beforeAll has started the servers.
  it.each<[string, () => string, DisplayCommand, DisplayCommandResult]>([
    ['restarts through the launcher', () => launcher.baseUrl, 'restart', { ok: true, detail: 'Restarting the browser.' }],
    ['turns the screen off through the launcher', () => launcher.baseUrl, 'screen-off', { ok: true, detail: 'Screen off (DPMS); no HDMI-CEC adapter.' }],
    ['turns the screen on through the launcher', () => launcher.baseUrl, 'screen-on', { ok: true, detail: 'Screen on (DPMS); no HDMI-CEC adapter.' }],
    ['refuses a restart where no launcher serves the page', () => plain.baseUrl, 'restart', NOT_UNDER_LAUNCHER],
    ['refuses the screen where no launcher serves the page', () => plain.baseUrl, 'screen-off', NOT_UNDER_LAUNCHER],
    ['says so when nothing answers', () => 'http://127.0.0.1:9', 'screen-on', { ok: false, detail: 'The launcher did not answer.' }],
  ])('%s', async (_case, origin, command, result) => {
    expect(await runnerAt(origin()).runner.run(command)).toEqual(result);
  });

  it('answers a reload before the page goes', async () => {
    const { runner, scheduler, reloads } = runnerAt(plain.baseUrl);
    expect(await runner.run('reload')).toEqual({ ok: true, detail: 'Reloading the page.' });
    // The answer is already there while the reload still waits on its 1000 ms timer; reloading at
    // once could cut the answer off.
    expect(reloads()).toBe(0);
    await scheduler.elapse(1_000);
    expect(reloads()).toBe(1);
  });

  it('shows the name and code for 30 s, and 30 s from a second ask', async () => {
    const { runner, scheduler, identify } = runnerAt(plain.baseUrl);
    expect(await runner.run('identify')).toEqual({ ok: true, detail: 'Showing "Lobby north" and code 3F2 A9C for 30 s.' });
    expect(identify.current()).toEqual({ name: 'Lobby north', code: '3F2 A9C' });
    await scheduler.elapse(20_000);
    await runner.run('identify');
    // Now 40 s after the first ask and 20 s after the second. The first ask's 30 s are over, so
    // the card is still up only because the second ask began the time anew; it goes at 50 s.
    await scheduler.elapse(20_000);
    expect(identify.current()).toBeDefined();
    await scheduler.elapse(10_000);
    expect(identify.current()).toBeUndefined();
    // Neither ask may leave a timer behind, including the one the second ask replaced.
    expect(scheduler.pendingCount).toBe(0);
  });
});
