/*
 * Runs the command line tool as a separate process against a service listening on a real port, and
 * checks what an operator or a script would see: exact output, exit code, and the state left
 * behind in the service. Before each test a fresh harness starts, and `runCli` points the child
 * process at its address; the checks then read that state back through the admin or device API. A
 * failing command rejects, so refusals are matched on the error: exit code 2 stands for a command
 * line the tool will not accept, 1 for a refusal by the service or a name it cannot find.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../test/support/media_fixtures.js';
import { openPush } from '../test/support/push_client.js';
import { joinAs, personalToken } from '../test/support/team_fixtures.js';
import { ADMIN_TOKEN, API_KEY, json, pairDisplay, register, startHarness, urlOf, type Harness } from '../test/support/service_harness.js';

/**
 * Promisified `execFile` resolves with both output streams and rejects on a non-zero exit with an
 * error that carries `code`, `stdout` and `stderr`. The `rejects.toMatchObject` checks below
 * depend on those fields.
 */
const run = promisify(execFile);
/**
 * The TypeScript source itself is run, which is why `runCli` has to load `tsx` into the child
 * process.
 */
const cli = join(import.meta.dirname, 'cli.ts');

describe('operator CLI', () => {
  // Replaced before each test, so a test may count on a first publish being version 1 and on an
  // empty display list.
  let h: Harness;
  beforeEach(async () => {
    // The child process cannot reach an in-process `inject`, so the service has to listen on a
    // port.
    h = await startHarness({}, { listen: true });
  });
  afterEach(async () => {
    await h.close();
  });

  // Runs one command to its end and gives back its output. The caller's `env` is spread last and
  // so wins over the inherited variables and the harness address. The working directory is the
  // package folder, from which Node resolves the bare `tsx` import; file arguments therefore need
  // `INIT_CWD` to be found elsewhere.
  async function runCli(args: string[], env: Record<string, string>) {
    // Tokens set in the shell that runs the tests are dropped. A leftover `ORVELLO_TOKEN` would
    // otherwise win over the admin token a test passes and change whom the command acts as.
    const { ORVELLO_ADMIN_TOKEN: _ignored, ORVELLO_TOKEN: _ignoredToo, ...inherited } = process.env;
    return run(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...inherited, ORVELLO_URL: urlOf(h), ...env },
      cwd: join(import.meta.dirname, '..'),
    });
  }

  // Goes through the operator's whole path in order. Each step needs the one before it: the
  // playlist needs the uploaded media's id, and publishing needs the assignment.
  it('claims, uploads, builds a playlist and publishes against the real service', async () => {
    const registration = await register(h);
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    // The code is typed in lower case on purpose: claiming must not depend on the case in which an
    // operator copies it from the screen.
    const claimed = await runCli(['claim', registration.pairingCode.toLowerCase(), '--name', 'Front desk'], env);
    expect(claimed.stdout).toBe(`Claimed display "Front desk" (id ${registration.deviceId})\n`);

    const file = join(h.dataDir, 'poster.png');
    await writeFile(file, TINY_PNG);
    // The relative path is found in the harness's data folder although the process runs in the
    // package folder, because the tool resolves it against `INIT_CWD`, the variable npm sets to
    // the folder it was called from.
    const uploaded = await runCli(['upload', 'poster.png', '--title', 'Poster'], { ...env, INIT_CWD: h.dataDir });
    // The ids are read from the printed text, as a script would do it, so these patterns also pin
    // the wording of the messages.
    const mediaId = /Uploaded media (\S+)/.exec(uploaded.stdout)?.[1] ?? '';
    const created = await runCli(['playlist', 'create', 'Lobby'], env);
    const playlistId = /Created playlist "Lobby" \(id (\S+)\)/.exec(created.stdout)?.[1] ?? '';
    await runCli(['playlist', 'add', playlistId, mediaId, '--duration', '12'], env);
    await runCli(['assign', registration.deviceId, playlistId], env);
    // With a single claimed display, `--all` prints exactly one line; the comparison is with the
    // whole output, so an extra line would fail it too.
    expect((await runCli(['publish', '--all'], env)).stdout).toBe(`Published version 1 to display "Front desk" (id ${registration.deviceId})\n`);

    const listed = await runCli(['displays'], env);
    expect(listed.stdout).toContain('Front desk');
    // The trailing `$` pins `platform` as the last column, so a column added after it fails here.
    expect(listed.stdout.split('\n')[0]).toMatch(/connection\s+failing\s+lastError\s+showing\s+download\s+outbox\s+platform$/);
    // The display was claimed but has not asked for a manifest yet, so it has no last-seen time to
    // show.
    expect(listed.stdout.split('\n')[1]).toContain('never seen');
    const asked = await runCli(['screenshot', registration.deviceId], env);
    expect(asked.stdout).toContain(`Asked display "Front desk" (id ${registration.deviceId}) for a screenshot`);
    // Reads the result from the service rather than from the tool's own words: the assignment and
    // the publish must both have arrived there.
    const displays = await json<{ displays: { desiredVersion: number; playlistIds: string[] }[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays[0]).toMatchObject({ desiredVersion: 1, playlistIds: [playlistId] });
    // Nothing has been played, so the export is its header row alone, still ended with the
    // carriage return and line feed that CSV uses.
    expect((await runCli(['events', '--csv'], env)).stdout).toBe(
      '"receivedAt","occurredAt","displayId","displayName","playlistId","playlistName","contentId","contentTitle","eventType","eventId"\r\n',
    );
    // Both streams are checked, since a token printed in a warning would end up in a terminal log
    // just as one in the result would.
    for (const output of [claimed, uploaded, created, listed]) expect(output.stdout + output.stderr).not.toContain(ADMIN_TOKEN);
  });

  it('hides and shows the status chip and the playlist name of a display', async () => {
    const { deviceId } = await pairDisplay(h);
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    // Without options the command only reads. `installation-1` is the name the paired display has
    // here, and the answer repeats the display as it was typed: the name in this call, the id in
    // the next ones.
    expect((await runCli(['screen', 'installation-1'], env)).stdout).toBe('On installation-1: status chip shown, playlist name shown\n');
    expect((await runCli(['screen', deviceId, '--chip', 'hide', '--name', 'hide'], env)).stdout).toBe(
      `On ${deviceId}: status chip hidden, playlist name hidden\n`,
    );
    // Only the given option changes: the chip stays hidden from the call before while the name is
    // shown again.
    expect((await runCli(['screen', deviceId, '--name', 'show'], env)).stdout).toBe(`On ${deviceId}: status chip hidden, playlist name shown\n`);
    // The accepted words are `show` and `hide`; another one is refused as a usage error.
    await expect(runCli(['screen', deviceId, '--chip', 'off'], env)).rejects.toMatchObject({ code: 2 });
  });

  it('raises an alert for a display named by its name, lists it with who raised it, and clears every active one', async () => {
    const { deviceId, token } = await pairDisplay(h, 'Front desk');
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const raised = await runCli(['alert', 'raise', 'Evacuate', '--text', 'Use the stairs.', '--display', 'Front desk', '--until', '30'], env);
    // The first group is the alert's id, used again for the list and for clearing. The second is
    // the target, which must be the display's id although the command named it by its name.
    const alertId = /^Raised alert (\S+) for display:(\S+) until \S+Z\n$/.exec(raised.stdout);
    expect(alertId?.[2]).toBe(deviceId);
    // Nothing has been published in this test, yet the display gets the alert in its manifest
    // answer: alerts do not wait for a publish. The request body says `alerts: true`, and the
    // colour is the default, as the command gave none.
    const asked = await json<{ alerts: { title: string; text: string; colour: string }[] }>(
      await h.device('device-manifest', { alerts: true }, { authorization: `Bearer ${token}` }),
    );
    expect(asked.alerts).toMatchObject([{ title: 'Evacuate', text: 'Use the stairs.', colour: '#cc0000' }]);
    const listed = (await runCli(['alert', 'list'], env)).stdout.split('\n');
    expect(listed[0]).toMatch(/^id\s+state\s+title\s+target\s+endsAt\s+raisedBy\s+raisedAt\s+clearedBy\s+clearedAt$/);
    // An alert raised with the admin token has no person behind it, so the `raisedBy` column reads
    // `admin token`.
    expect(listed[1]).toMatch(new RegExp(`^${alertId?.[1] ?? '-'}\\s+active\\s+Evacuate\\s+display:${deviceId}\\s+\\S+\\s+admin token\\s`));
    expect((await runCli(['alert', 'clear', '--all'], env)).stdout).toBe(`Cleared alert ${alertId?.[1] ?? '-'} (Evacuate)\n`);
    // Clearing when nothing is active is a success with its own message, not an error, so a script
    // can repeat it.
    expect((await runCli(['alert', 'clear', '--all'], env)).stdout).toBe('No active alert.\n');
    // An alert takes a group or a display from the options, not both at once, and an `--until` the
    // tool cannot read is refused with the same exit code.
    await expect(runCli(['alert', 'raise', 'Both', '--group', 'Lobby', '--display', deviceId], env)).rejects.toMatchObject({ code: 2 });
    await expect(runCli(['alert', 'raise', 'Late', '--until', 'yesterday-ish'], env)).rejects.toMatchObject({ code: 2 });
  });

  it('sets a playlist schedule that publishing carries, and names the field of a refused one', async () => {
    const { deviceId } = await pairDisplay(h);
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const { id: playlistId } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Breakfast' }));
    await runCli(['assign', deviceId, playlistId], env);
    // Each window is an argument of its own, quoted because it holds spaces. The time zone belongs
    // to one window: the first has it, the second goes without.
    const set = await runCli(['schedule', deviceId, 'Breakfast', 'mon-fri 06:00-11:00 tz=Europe/Berlin', 'sat 08:00-12:00', '--fallback'], env);
    expect(set.stdout).toMatch(
      new RegExp(`^Playlist "Breakfast" \\(id ${playlistId}\\) plays in 2 window\\(s\\) on display .*\\(id ${deviceId}\\), and as the fallback\n$`),
    );
    const displays = await json<{ displays: { assignments: unknown }[] }>(await h.admin('GET', '/displays'));
    // `mon-fri` is stored as five separate days, and the window without `tz=` has no `timeZone`.
    // Priority and validity were not given and keep their defaults of 0 and null.
    expect(displays.displays[0]?.assignments).toEqual([
      {
        playlistId,
        schedule: [
          { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '06:00', end: '11:00', timeZone: 'Europe/Berlin' },
          { days: ['sat'], start: '08:00', end: '12:00' },
        ],
        fallback: true,
        priority: 0,
        validFrom: null,
        validUntil: null,
      },
    ]);
    // `06:00-25:00` has the shape of a window, so the tool passes it on and the service refuses
    // it, naming the field: exit code 1. `monday` in the next check is not a day the tool can
    // parse, so that one ends with 2.
    await expect(runCli(['schedule', deviceId, playlistId, 'mon 06:00-25:00'], env)).rejects.toMatchObject({
      code: 1,
      stderr: 'The service answered 400 validation_failed: The end must be a time from 00:00 to 23:59. (schedule[0].end)\n',
    });
    await expect(runCli(['schedule', deviceId, playlistId, 'monday 06:00-11:00'], env)).rejects.toMatchObject({ code: 2 });
    // `Always` is accepted with a capital. Setting a schedule replaces the earlier one as a whole:
    // the windows are gone, and so is the fallback mark, because `--fallback` was not repeated.
    expect((await runCli(['schedule', deviceId, playlistId, 'Always'], env)).stdout).toMatch(/^Playlist "Breakfast" \(id \S+\) plays always on display /);
    expect((await json<{ displays: { assignments: unknown }[] }>(await h.admin('GET', '/displays'))).displays[0]?.assignments).toEqual([
      { playlistId, schedule: null, fallback: false, priority: 0, validFrom: null, validUntil: null },
    ]);
  });

  it('sets priorities and validity, and prints the timeline of what was published', async () => {
    const { deviceId } = await pairDisplay(h);
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png');
    const media = await json<{ id: string }>(
      await h.fetch('/api/admin/media?title=A', { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, body: form }),
    );
    const { id: playlistId } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Promo' }));
    const { id: itemId } = await json<{ id: string }>(await h.admin('POST', `/playlists/${playlistId}/items`, { mediaId: media.id }));
    await runCli(['assign', deviceId, playlistId], env);
    // The offset is converted to UTC: midnight at +01:00 on 1 January is 23:00 on 31 December, the
    // time printed below and the end of play in the timeline.
    const set = await runCli(['rules', deviceId, 'Promo', '--priority', '3', '--until', '2027-01-01T00:00:00+01:00'], env);
    expect(set.stdout).toMatch(/priority 3, from always until 2026-12-31T23:00:00.000Z\n$/);
    // A priority that is not a number is caught by the tool, while a date it cannot read goes to
    // the service, which answers with the field's name. Hence 2 here and 1 in the next check.
    await expect(runCli(['rules', deviceId, 'Promo', '--priority', 'high'], env)).rejects.toMatchObject({ code: 2 });
    await expect(runCli(['rules', deviceId, 'Promo', '--from', 'soon'], env)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('(validFrom)') as unknown,
    });
    const item = await runCli(['playlist', 'validity', 'Promo', itemId, '--from', '2026-12-31T12:00:00Z'], env);
    expect(item.stdout).toBe(`Item ${itemId} shows from 2026-12-31T12:00:00.000Z until ever\n`);

    // The timeline shows what was published, not what is set up: the assignment and its rules
    // exist by now, but without a publish there is nothing to print.
    expect((await runCli(['timeline', deviceId], env)).stdout).toBe('(nothing published)\n');
    await h.admin('POST', `/displays/${deviceId}/publish`);
    const timeline = await runCli(['timeline', deviceId, '--from', '2026-12-31T00:00:00Z', '--to', '2027-01-01T00:00:00Z'], env);
    // The day is split where a rule begins or ends. The only item starts at 12:00 and the playlist
    // ends at 23:00, so the playlist shows for the 11 hours between, with nothing before or after.
    expect(timeline.stdout).toBe(
      `2026-12-31T00:00:00.000Z  2026-12-31T12:00:00.000Z  nothing\n` +
        `2026-12-31T12:00:00.000Z  2026-12-31T23:00:00.000Z  ${playlistId} (1 item(s))\n` +
        `2026-12-31T23:00:00.000Z  2027-01-01T00:00:00.000Z  nothing\n`,
    );
  });

  it('reads the admin token from the data folder and reports refusals plainly', async () => {
    await mkdir(join(h.dataDir, 'cli-data', 'secrets'), { recursive: true });
    // The file ends with a newline, as one written by hand would, and the token must still be
    // accepted. As `runCli` removes both token variables, the data folder is its only source here.
    await writeFile(join(h.dataDir, 'cli-data', 'secrets', 'admin-token'), `${ADMIN_TOKEN}\n`);
    const fromFolder = await runCli(['displays'], { ORVELLO_DATA_DIR: join(h.dataDir, 'cli-data') });
    expect(fromFolder.stdout).toBe('(none)\n');

    const refused = runCli(['claim', 'BCDF-GHJK'], { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN });
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: 'The service answered 404 not_found: No display shows this code.\n' });
    const wrongToken = runCli(['displays'], { ORVELLO_ADMIN_TOKEN: 'wrong' });
    // This refusal carries no message, so the line ends after the code, without the colon and text
    // that the 404 above has.
    await expect(wrongToken).rejects.toMatchObject({ code: 1, stderr: 'The service answered 401 unauthorized\n' });
  });

  // An editor may create a playlist but not publish, so the 403 shows that the personal token's
  // role counts and not that of the admin token.
  it('acts with a personal token and its owner’s role, until the token is revoked', async () => {
    const { browser } = await joinAs(h, 'ci@example.test', 'editor');
    const { id, token } = await personalToken(browser, 'ci');
    // The personal token wins over an admin token also set.
    const env = { ORVELLO_TOKEN: token, ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    expect((await runCli(['playlist', 'create', 'From CI'], env)).stdout).toMatch(/^Created playlist "From CI"/);
    await expect(runCli(['publish', '--all'], env)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('403 forbidden') as unknown });
    await browser.admin('DELETE', `/tokens/${id}`);
    // Once revoked, the personal token is still the one sent: the command fails and does not fall
    // back to the admin token that is also set.
    await expect(runCli(['displays'], env)).rejects.toMatchObject({ code: 1, stderr: 'The service answered 401 unauthorized\n' });
  });

  it('takes names where it takes ids, and answers an expired code as expired', async () => {
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const registration = await register(h);
    await runCli(['claim', registration.pairingCode, '--name', 'Front desk'], env);
    await writeFile(join(h.dataDir, 'poster.png'), TINY_PNG);
    await runCli(['upload', 'poster.png', '--title', 'Poster'], { ...env, INIT_CWD: h.dataDir });
    await runCli(['playlist', 'create', 'Lobby'], env);
    // `lobby` finds the playlist `Lobby`, so names match without regard to case, and the media is
    // found by its title.
    await runCli(['playlist', 'add', 'lobby', 'Poster', '--duration', '5'], env);
    await runCli(['assign', 'Front desk', 'Lobby'], env);
    expect((await runCli(['publish', 'Front desk'], env)).stdout).toBe(`Published version 1 to display "Front desk" (id ${registration.deviceId})\n`);
    // Assigning the same playlist a second time succeeds with the usual message.
    expect((await runCli(['assign', 'Front desk', 'Lobby'], env)).stdout).toMatch(/^Assigned "Lobby" \(id \S+\) to display "Front desk" \(id \S+\)\n$/);
    const unknown = runCli(['publish', 'Back office'], env);
    // The tool finds out itself that the name is unknown, so the message lacks `The service
    // answered`; the exit code is still 1, because the command line was well formed.
    await expect(unknown).rejects.toMatchObject({ code: 1, stderr: 'No display has the id or name "Back office".\n' });

    // Only a revoked display can be removed; the list then forgets it.
    await expect(runCli(['remove', 'Front desk'], env)).rejects.toMatchObject({
      code: 1,
      stderr: 'The service answered 409 in_use: Only a revoked display can be removed: revoke it first.\n',
    });
    expect((await runCli(['revoke', 'Front desk'], env)).stdout).toBe(`Revoked display "Front desk" (id ${registration.deviceId})\n`);
    expect((await runCli(['remove', 'Front desk'], env)).stdout).toBe(`Removed display "Front desk" (id ${registration.deviceId})\n`);
    expect((await runCli(['displays'], env)).stdout).toBe('(none)\n');

    const stale = await register(h, 'installation-2');
    // Moves the service's clock 11 minutes on, past the 10 that a pairing code lasts by default.
    // An expired code is answered with 410, unlike a code no display ever showed, which gets 404.
    h.advance(11 * 60_000);
    const expired = runCli(['claim', stale.pairingCode], env);
    await expect(expired).rejects.toMatchObject({
      code: 1,
      stderr: 'The service answered 410 pairing_expired: This code has expired; the display shows a new one.\n',
    });
  });

  // Each row is a mistake in the command line or its files, with the part of the message that must
  // name it.
  it.each([
    ['an unknown option', ['claim', 'BCDF-GHJK', '--colour', 'red'], "error: unknown option '--colour'"],
    ['a missing argument', ['claim'], "error: missing required argument 'code'"],
    ['an unknown command', ['frobnicate'], "error: unknown command 'frobnicate'"],
    ['a missing file', ['upload', 'nowhere.png'], 'No such file: '],
    ['a duration that is not whole seconds', ['playlist', 'add', 'p', 'm', '--duration', '2.5'], '--duration: whole seconds, 1 or more.'],
    ['assign without playlists', ['assign', 'Front desk'], "error: missing required argument 'playlists'"],
  ])('answers %s with one line and exit code 2', async (_case, args, message) => {
    const failed = runCli(args, { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN, INIT_CWD: h.dataDir });
    await expect(failed).rejects.toMatchObject({ code: 2 });
    // The same promise is awaited a second time to get at the error's `stderr`; the command has
    // run only once.
    const { stderr } = (await failed.catch((error: unknown) => error)) as { stderr: string };
    // Splitting leaves an empty piece after the final newline, which `filter(Boolean)` drops. The
    // last check looks for the indented `at` that begins each line of a Node stack trace.
    expect(stderr.split('\n').filter(Boolean)).toHaveLength(1);
    expect(stderr).toContain(message);
    expect(stderr).not.toContain('    at ');
  });

  // No token is passed, so help must work before anything is set up. The rest parameter gathers
  // the words of a row, which is how `playlist add` becomes one usage line.
  it.each([['claim'], ['events'], ['playlist', 'add']])('explains %s with --help', async (...command) => {
    const { stdout } = await runCli([...command, '--help'], {});
    expect(stdout).toMatch(new RegExp(`^Usage: orvello ${command.join(' ')} `));
  });

  it('sends a command over a live channel and prints the answer, failing when the display refuses it', async () => {
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const { deviceId, token } = await pairDisplay(h, 'Lobby screen');
    const channel = await openPush(urlOf(h));
    channel.send({ type: 'hello', apikey: API_KEY, deviceToken: token });
    // The channel counts as live only after `welcome`; a command sent before that could find the
    // display not connected.
    await channel.next('welcome');
    // The answer is prepared before the command starts, because the tool waits for the display's
    // result: awaiting the tool first would leave nobody to reply. Only `identify` is accepted, so
    // the `reload` below is refused.
    const answering = channel.next('command').then((command) => {
      channel.send({
        type: 'result',
        id: command.id,
        ok: command.kind === 'identify',
        detail: command.kind === 'identify' ? 'Shown for 30 s.' : 'This display cannot do that yet.',
      });
    });
    const refused = runCli(['command', deviceId, 'reload'], env);
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('failed (This display cannot do that yet.)') as unknown });
    // Awaited so that an error thrown while answering fails the test here and does not surface as
    // an unhandled rejection.
    await answering;
    // One `next` takes one command, so the second command needs a reply of its own.
    const answeringAgain = channel.next('command').then((command) => channel.send({ type: 'result', id: command.id, ok: true, detail: 'Shown for 30 s.' }));
    const done = await runCli(['command', 'Lobby screen', 'identify'], env);
    await answeringAgain;
    expect(done.stdout).toMatch(/answered identify at .*: done \(Shown for 30 s\.\)/);
    // An unknown kind is refused by the tool itself, so no reply is prepared for it.
    await expect(runCli(['command', deviceId, 'explode'], env)).rejects.toMatchObject({ code: 2 });
    channel.close();
  });

  it('makes a layout from a template, assigns it and publishes it; refuses a template zone left without content', async () => {
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const { deviceId, token } = await pairDisplay(h);
    const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
    // The `ticker` template has two zones, Main and Ticker. With only Main filled, the tool stops
    // and prints the option that is missing.
    await expect(runCli(['layout', 'create', 'Half', '--template', 'ticker', '--set', 'Main=playlist:Lobby'], env)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--set Ticker=') as unknown,
    });
    // A zone is given as its name, an equals sign, then kind and content. The name matches in
    // either case: `ticker=` fills the zone called Ticker.
    const created = await runCli(
      ['layout', 'create', 'Lobby ticker', '--template', 'ticker', '--set', 'Main=playlist:Lobby', '--set', 'ticker=ticker:Welcome'],
      env,
    );
    const layoutId = /Created layout "Lobby ticker" \(id (\S+)\)/.exec(created.stdout)?.[1] ?? '';
    // The zones stack to the full height of the screen: Main is 972 high, Ticker starts at 972 and
    // is 108 high, 1080 together.
    expect((await runCli(['layout', 'list'], env)).stdout).toMatch(/Main \(main\)\s+playlist\s+0,0 1920×972\n.*Ticker\s+ticker\s+0,972 1920×108/);
    expect((await runCli(['layout', 'assign', 'lobby ticker', deviceId], env)).stdout).toBe(
      `Layout "Lobby ticker" (id ${layoutId}) for display "installation-1" (id ${deviceId})\n`,
    );
    await runCli(['publish', deviceId], env);
    const answer = await json<{ manifest: { playlist: { id: string }; layout: { zones: { content: unknown }[] } } }>(
      await h.device('device-manifest', { layouts: true }, { authorization: `Bearer ${token}` }),
    );
    // The main zone's playlist is also the manifest's own `playlist`, while the layout is carried
    // beside it. The ticker's speed of 120 was not given on the command line and is a default.
    expect(answer.manifest.playlist.id).toBe(playlist.id);
    expect(answer.manifest.layout.zones[1]?.content).toEqual({ kind: 'ticker', text: 'Welcome', speed: 120 });
  });

  it('assigns a layout with the rules of when it plays, to a display and to a group, and names what the service refuses', async () => {
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const { deviceId } = await pairDisplay(h);
    // Puts the display in a group first, so that `--group lobby` further down has exactly one
    // display to reach.
    await h.admin('PATCH', `/displays/${deviceId}`, { groups: ['lobby'] });
    const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
    const main = { name: 'Main', x: 0, y: 0, width: 1920, height: 1080, main: true, content: { kind: 'playlist', playlistId: playlist.id } };
    const layout = await json<{ id: string }>(await h.admin('POST', '/layouts', { name: 'Full', orientation: 'landscape', zones: [main] }));
    const assigned = await runCli(
      [
        'layout',
        'assign',
        'Full',
        deviceId,
        '--window',
        'mon-fri 08:00-12:00',
        '--window',
        'sat 10:00-14:00 tz=Europe/Oslo',
        '--priority',
        '2',
        '--from',
        '2027-01-04T00:00:00Z',
      ],
      env,
    );
    expect(assigned.stdout).toBe(
      `Layout "Full" (id ${layout.id}) for display "installation-1" (id ${deviceId}), in mon-fri 08:00-12:00; sat 10:00-14:00 tz=Europe/Oslo, priority 2, from 2027-01-04T00:00:00.000Z\n`,
    );
    // A function and not a value, because the rules are read again after each assignment below.
    const listed = async () => (await json<{ displays: { layoutWhen?: unknown }[] }>(await h.admin('GET', '/displays'))).displays[0]?.layoutWhen;
    expect(await listed()).toEqual({
      schedule: [
        { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '12:00' },
        { days: ['sat'], start: '10:00', end: '14:00', timeZone: 'Europe/Oslo' },
      ],
      fallback: false,
      priority: 2,
      validFrom: '2027-01-04T00:00:00.000Z',
      validUntil: null,
    });
    // Assigning again replaces all the rules and does not merge them: the windows, the priority of
    // 2 and the start date from the first call are gone, and only the fallback mark is left.
    expect((await runCli(['layout', 'assign', 'Full', '--group', 'lobby', '--fallback'], env)).stdout).toBe(
      `Layout "Full" (id ${layout.id}) for 1 display(s) of group lobby, always, as the fallback\n`,
    );
    expect(await listed()).toEqual({ schedule: null, fallback: true, priority: 0, validFrom: null, validUntil: null });
    // `none` in the layout's place cannot be combined with a rule option; that is a usage error,
    // as is the unreadable day in the next check.
    await expect(runCli(['layout', 'assign', 'none', deviceId, '--fallback'], env)).rejects.toMatchObject({ code: 2 });
    await expect(runCli(['layout', 'assign', 'Full', deviceId, '--window', 'monday 08:00-12:00'], env)).rejects.toMatchObject({ code: 2 });
    await expect(runCli(['layout', 'assign', 'Full', deviceId, '--until', 'tomorrow'], env)).rejects.toMatchObject({
      stderr: expect.stringContaining('(validUntil)') as unknown,
    });
    // Without rule options it is always on again, in place of the playlists.
    expect((await runCli(['layout', 'assign', 'Full', deviceId], env)).stdout).toBe(
      `Layout "Full" (id ${layout.id}) for display "installation-1" (id ${deviceId})\n`,
    );
    // The field is absent, not filled with defaults. That tells a plain assignment from the
    // fallback one above, which also had no windows but did keep a rules object.
    expect(await listed()).toBeUndefined();
  });
});
