// The operator's command line: a thin client of the REST API under /api/admin/.
import type { MediaView } from '@orvello/wire/admin/media';
import { Argument, Command, CommanderError, Option } from 'commander';
import { existsSync, openAsBlob } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { AdminClient, CliError, labelOf } from './cli_client.js';
import { ALERT_COLUMNS, clearAlerts, listAlerts, raiseAlert, targetOf, type RaiseOptions } from './cli_alert.js';
import { COMMAND_KINDS, sendCommand } from './cli_command.js';
import { HEALTH_COLUMNS, healthColumns } from './cli_health.js';
import { layoutCommands } from './cli_layout.js';
import { addRuleCommands } from './cli_rules.js';
import { ScheduleSyntaxError, parseSchedule } from '@orvello/wire/admin/schedule_syntax';

/**
 * Keys are lower case with the leading dot, the form `extname` returns once lower-cased. The
 * upload command both looks the type up here and lists these keys in its error, so a new entry
 * extends the accepted types and the message together.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

// npm runs workspace scripts inside the workspace; paths the operator typed are
// relative to where they typed them.
const cwd = process.env.INIT_CWD ?? process.cwd();
/**
 * Ids and titles go into URLs through this, so a character such as "/", "?" or "&" in one stays
 * part of the value instead of changing the path or the query.
 */
const segment = encodeURIComponent;

/**
 * Prints rows as left-aligned text under a header, in the order of `columns`. A row's other
 * properties are ignored, and a column the row lacks shows as "-", so callers can pass service
 * answers unfiltered.
 */
function table(rows: Record<string, unknown>[], columns: string[]): void {
  if (rows.length === 0) {
    console.log('(none)');
    return;
  }
  // Arrays and objects become JSON, because `String` would turn an object into "[object Object]".
  // False, 0 and an empty string are real values and print as they are; only null and undefined
  // become "-".
  const cell = (value: unknown): string =>
    value === null || value === undefined
      ? '-'
      : typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
  const cells = rows.map((row) => columns.map((column) => cell(row[column])));
  // The header counts towards the width too: a column "kind" holding "youtube" and "image" gets
  // max(4, 7, 5) = 7. The `cells` must be formatted first, since it is the printed text that is
  // measured.
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((row) => row[i]?.length ?? 0)));
  // Padding is added to the last column as well, then trimmed, so lines carry no trailing blanks.
  const line = (values: string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(columns));
  for (const row of cells) console.log(line(row));
}

/**
 * Commander runs this while parsing `--duration`, before the action starts, so a bad value stops
 * the command with no request sent. "0", "1.5" and "abc" (NaN) are refused. The CliError passes
 * through commander to the catch at the end of the file, which exits with 2.
 */
function seconds(text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new CliError('--duration: whole seconds, 1 or more.', 2);
  return value;
}

/**
 * Subcommands copy the exit and output settings when `.command()` creates them, so these must be
 * set before the first command is added. `exitOverride` makes commander throw a CommanderError
 * instead of ending the process, which lets the final catch choose the exit code. For the address,
 * `--url` wins over ORVELLO_URL, and that over the default built from ORVELLO_PORT.
 */
const program = new Command('orvello')
  .description('Operate Orvello displays through the device service.')
  .addOption(new Option('--url <url>', 'the service address').env('ORVELLO_URL').default(`http://127.0.0.1:${process.env.ORVELLO_PORT ?? '4280'}`))
  .addHelpText(
    'after',
    '\nThe token is ORVELLO_TOKEN (a personal token, made in the console under "Account"), else ORVELLO_ADMIN_TOKEN, else the admin token in the data folder (ORVELLO_DATA_DIR, default ./.data).\nDisplays, playlists and media may be named by id or by name.',
  )
  .showHelpAfterError(false)
  .exitOverride()
  // One line on a mistake: the error itself, never the whole usage.
  .configureOutput({ writeErr: (text) => process.stderr.write(`${text.split('\n')[0] ?? ''}\n`) });

const client = () => new AdminClient(program.opts<{ url: string }>().url.replace(/\/+$/, ''), cwd);

program
  .command('claim <code>')
  .description('claim the display showing this code')
  .option('--name <name>', 'what to call the display')
  .action(async (code: string, options: { name?: string }) => {
    // Without `--name` the key is left out of the body altogether, rather than sent as null or an
    // empty name.
    const { displayId } = await client().json<{ displayId: string }>('POST', '/pairings/claim', {
      code,
      ...(options.name !== undefined && { name: options.name }),
    });
    // Only the id is read from the answer, so the label uses the name as typed; without one it
    // reads "an unnamed display (id ...)".
    console.log(`Claimed display ${labelOf('display', { id: displayId, name: options.name ?? null })}`);
  });

program
  .command('displays')
  .description('list displays, their state and health')
  .action(async () => {
    const { displays } = await client().json<{ displays: (Record<string, unknown> & { health?: Parameters<typeof healthColumns>[0] })[] }>('GET', '/displays');
    // The nested health object is flattened into top-level properties, because `table` reads plain
    // keys. The spread comes last, so a health column wins over a display property of the same
    // name.
    table(
      displays.map((display) => ({ ...display, ...healthColumns(display.health) })),
      ['id', 'name', 'groups', 'status', 'pairing', 'lastSeenAt', 'desiredVersion', 'ackedVersion', 'syncStatus', ...HEALTH_COLUMNS],
    );
  });

program
  .command('screenshot <display>')
  .description('ask the display for a screenshot')
  .action(async (displayRef: string) => {
    const api = client();
    // The reference may be an id or a name. `find` fetches the list and throws when nothing, or
    // more than one name, matches, so the POST goes out only for a single known display. Its id
    // serves the path and its label the message.
    const display = await api.find('display', displayRef);
    await api.json('POST', `/displays/${segment(display.id)}/screenshot`);
    console.log(`Asked display ${display.label} for a screenshot; it arrives with its next status report.`);
  });

program
  .command('command')
  .description('send a display a command over its live channel and wait for its answer')
  .argument('<display>')
  .addArgument(new Argument('<kind>').choices(COMMAND_KINDS))
  .option('--wait <seconds>', 'how long to wait for the answer (0: do not wait)', '30')
  .action(async (displayRef: string, kind: string, options: { wait: string }) => {
    // The option arrives as text, its default "30" included. It is checked before any request, so
    // a wrong value cannot leave a command already sent; 0 passes and means not waiting.
    const waitSeconds = Number(options.wait);
    if (!Number.isInteger(waitSeconds) || waitSeconds < 0) throw new CliError('--wait: whole seconds, 0 or more.', 2);
    const api = client();
    const display = await api.find('display', displayRef);
    await sendCommand(api, display, kind, { waitSeconds, log: (line) => console.log(line) });
  });

program
  .command('screen <display>')
  .description('show or hide the status chip and the playlist name over what a display plays')
  .addOption(new Option('--chip <shown>', 'the status chip').choices(['show', 'hide']))
  .addOption(new Option('--name <shown>', 'the playlist name').choices(['show', 'hide']))
  .action(async (displayRef: string, options: { chip?: 'show' | 'hide'; name?: 'show' | 'hide' }) => {
    const api = client();
    const displayId = await api.resolve('display', displayRef);
    // Holds just the settings that were given: `--chip hide` alone yields { statusChip: false },
    // with no `playlistName` key, so the request does not mention the other setting.
    const change = {
      ...(options.chip !== undefined && { statusChip: options.chip === 'show' }),
      ...(options.name !== undefined && { playlistName: options.name === 'show' }),
    };
    // With neither option there is nothing to change, so the PATCH is skipped and the command
    // simply reports the current state.
    if (Object.keys(change).length > 0) await api.json('PATCH', `/displays/${segment(displayId)}`, { screen: change });
    // The state is read back after the change, so the line printed shows what the service now
    // holds, including the setting that was not named.
    const { displays } = await api.json<{ displays: { id: string; screen?: { statusChip: boolean; playlistName: boolean } }[] }>('GET', '/displays');
    const screen = displays.find((display) => display.id === displayId)?.screen;
    // Reached when the display is no longer in the list, or when its entry has no `screen`. The
    // exit code is 1, since the command line itself was right.
    if (screen === undefined) throw new CliError(`The service says nothing about the screen of ${displayRef}.`);
    const word = (shown: boolean) => (shown ? 'shown' : 'hidden');
    console.log(`On ${displayRef}: status chip ${word(screen.statusChip)}, playlist name ${word(screen.playlistName)}`);
  });

program
  .command('upload <file>')
  .description('upload a picture or video')
  .option('--title <title>', 'the title shown to operators (default: the file name)')
  .action(async (file: string, options: { title?: string }) => {
    // Resolved against the folder the operator typed in; Node's own working directory may be the
    // workspace when npm runs the script.
    const path = resolve(cwd, file);
    if (!existsSync(path)) throw new CliError(`No such file: ${path}`, 2);
    // The extension alone decides the type; the content is not looked at. Lower-casing lets
    // "PHOTO.JPG" match ".jpg" and give image/jpeg. A file without an extension finds no entry and
    // is refused below.
    const type = MEDIA_TYPES[extname(path).toLowerCase()];
    if (type === undefined) throw new CliError(`Unknown media type of ${path}; use one of ${Object.keys(MEDIA_TYPES).join(' ')}.`, 2);
    const title = options.title ?? basename(path);
    // The request body is the raw file, so the title travels in the query and the JSON body
    // argument stays undefined. `openAsBlob` gives a file-backed blob, so a long video need not be
    // read into memory first.
    const media = await client().json<MediaView>('POST', `/media?title=${segment(title)}`, undefined, {
      bytes: await openAsBlob(path),
      type,
    });
    console.log(`Uploaded media ${media.id} (${media.byteSize} bytes, sha256 ${media.sha256})`);
  });

// Both commands post to the same route and differ in `kind` and wording, so one loop registers
// them. `as const` keeps each `kind` a literal type, which the comparison in the message relies
// on.
for (const [name, kind, what] of [
  ['stream', 'video_url', 'a streamed video'],
  ['youtube', 'youtube', 'a YouTube clip'],
] as const) {
  program
    .command(`${name} <address>`)
    .description(`add ${what}`)
    .option('--title <title>', 'the title shown to operators')
    .action(async (url: string, options: { title?: string }) => {
      // Without a title the address stands in for it, cut to its first 200 characters; the `url`
      // field still carries the full address.
      const media = await client().json<{ id: string }>('POST', '/media/remote', { kind, url, title: options.title ?? url.slice(0, 200) });
      console.log(`Added ${kind === 'youtube' ? 'YouTube clip' : 'stream'} ${media.id}`);
    });
}

program
  .command('media')
  .description('list media')
  .action(async () => {
    const { media } = await client().json<{ media: Record<string, unknown>[] }>('GET', '/media');
    table(media, ['id', 'kind', 'title', 'mimeType', 'byteSize', 'durationSeconds']);
  });

/**
 * Kept in a variable because the subcommands below attach to it, and `addRuleCommands` receives it
 * further down.
 */
const playlist = program.command('playlist').description('create, fill and list playlists');
playlist
  .command('create <name>')
  .description('create a playlist')
  .action(async (name: string) => {
    const created = await client().json<{ id: string }>('POST', '/playlists', { name });
    console.log(`Created playlist ${labelOf('playlist', { id: created.id, name })}`);
  });
playlist
  .command('add <playlist> <media>')
  .description('append media to a playlist')
  .option('--duration <seconds>', 'how long the item shows (default: 10 s for a picture, a video until it ends)', seconds)
  .action(async (playlistRef: string, mediaRef: string, options: { duration?: number }) => {
    const api = client();
    // Both references are resolved before the POST, so an unknown or ambiguous name adds nothing.
    // The two lookups run one after the other, and the playlist's error is told first.
    const playlistId = await api.resolve('playlist', playlistRef);
    const mediaId = await api.resolve('media', mediaRef);
    // `durationSeconds` is sent only when given; otherwise the choice of how long the item shows
    // is left to the service.
    const item = await api.json<{ id: string }>('POST', `/playlists/${segment(playlistId)}/items`, {
      mediaId,
      ...(options.duration !== undefined && { durationSeconds: options.duration }),
    });
    console.log(`Added item ${item.id}`);
  });
playlist
  .command('remove <playlist> <item>')
  .description('remove an item from a playlist')
  .action(async (playlistRef: string, itemId: string) => {
    const api = client();
    // The playlist may be given by name, but the item only by its id, which `playlist add` and
    // `playlist list` print.
    await api.json('DELETE', `/playlists/${segment(await api.resolve('playlist', playlistRef))}/items/${segment(itemId)}`);
    console.log('Removed');
  });
playlist
  .command('list')
  .description('list playlists and their items')
  .action(async () => {
    const { playlists } = await client().json<{
      playlists: { id: string; name: string; version: number; items: { id: string; title: string; kind: string; durationSeconds: number | null }[] }[];
    }>('GET', '/playlists');
    if (playlists.length === 0) console.log('(none)');
    for (const entry of playlists) {
      console.log(`${entry.id}  ${entry.name}  (version ${entry.version})`);
      // A null duration prints as "- s"; a number such as 10 prints as "10 s".
      for (const item of entry.items) console.log(`  ${item.id}  ${item.kind}  ${item.title}  ${item.durationSeconds ?? '-'} s`);
    }
  });

// The factory is handed over, not a client, so registering the commands reads neither the address
// nor a token.
layoutCommands(program, client, cwd);

program
  .command('assign <display> <playlists...>')
  .description("set the display's playlists, in order")
  .action(async (displayRef: string, playlistRefs: string[]) => {
    const api = client();
    const display = await api.find('display', displayRef);
    const playlists: { id: string; label: string }[] = [];
    // Looked up one at a time so the ids keep the order typed, which is the order sent. A name
    // that fails to resolve throws here, before the PUT, and leaves the display's assignment as it
    // was.
    for (const reference of playlistRefs) playlists.push(await api.find('playlist', reference));
    await api.json('PUT', `/displays/${segment(display.id)}/playlists`, { playlistIds: playlists.map((entry) => entry.id) });
    console.log(`Assigned ${playlists.map((entry) => entry.label).join(', ')} to display ${display.label}`);
  });

program
  .command('schedule <display> <playlist> <windows...>')
  .description(
    'when an assigned playlist plays: windows such as "mon-fri 06:00-11:00 [from=YYYY-MM-DD] [until=YYYY-MM-DD] [tz=Area/City]" ' +
      '(an end at or before the start runs past midnight), or "always"',
  )
  .option('--fallback', 'play it while no other playlist is on')
  .action(async (displayRef: string, playlistRef: string, windows: string[], options: { fallback?: boolean }) => {
    // Null stands for "always", as the message below shows; otherwise there is one entry per
    // window.
    let schedule: Record<string, unknown>[] | null;
    try {
      // Parsed before any request, so a mistake in a window exits with 2 without contacting the
      // service. Errors of another class are rethrown unchanged, which keeps their stack trace.
      schedule = parseSchedule(windows);
    } catch (error) {
      if (error instanceof ScheduleSyntaxError) throw new CliError(`schedule: ${error.message}`, 2);
      throw error;
    }
    const api = client();
    const display = await api.find('display', displayRef);
    const playlist = await api.find('playlist', playlistRef);
    // Sent as false when the flag is absent, so running the command again without `--fallback`
    // asks for the playlist not to be the fallback.
    const fallback = options.fallback === true;
    await api.json('PUT', `/displays/${segment(display.id)}/playlists/${segment(playlist.id)}/schedule`, { schedule, fallback });
    const what = schedule === null ? 'always' : `in ${schedule.length} window(s)`;
    console.log(`Playlist ${playlist.label} plays ${what} on display ${display.label}${fallback ? ', and as the fallback' : ''}`);
  });

addRuleCommands(program, playlist, client);

program
  .command('publish [display]')
  .description('publish the assigned playlists (or layout) to a display, or to all')
  .option('--all', 'every display with playlists assigned')
  .action(async (displayRef: string | undefined, options: { all?: boolean }) => {
    const api = client();
    if (options.all === true) {
      const { published } = await api.json<{ published: { displayId: string; version: number }[] }>('POST', '/publish');
      const { displays } = await api.json<{ displays: { id: string; name: string | null }[] }>('GET', '/displays');
      // The publish answer carries display ids only, so the names come from a second request. An
      // id missing from the map falls back to null and is labelled as unnamed.
      const names = new Map(displays.map((display) => [display.id, display.name]));
      for (const entry of published) {
        console.log(`Published version ${entry.version} to display ${labelOf('display', { id: entry.displayId, name: names.get(entry.displayId) ?? null })}`);
      }
      if (published.length === 0) console.log('No display has playlists assigned.');
      return;
    }
    // The argument is optional in the syntax so that `--all` can stand alone, which means
    // commander cannot demand it and the check has to be made here.
    if (displayRef === undefined) throw new CliError('publish: name a display, or give --all.', 2);
    const display = await api.find('display', displayRef);
    const { version } = await api.json<{ version: number }>('POST', `/displays/${segment(display.id)}/publish`);
    console.log(`Published version ${version} to display ${display.label}`);
  });

program
  .command('unpublish <display>')
  .description('take everything off a display')
  .action(async (displayRef: string) => {
    const api = client();
    const display = await api.find('display', displayRef);
    // Unpublishing yields a version number too, just as publishing does, and the message reports
    // it.
    const { version } = await api.json<{ version: number }>('POST', `/displays/${segment(display.id)}/unpublish`);
    console.log(`Unpublished display ${display.label}: version ${version} shows nothing`);
  });

program
  .command('events')
  .description('proof of play, newest first')
  .option('--display <display>', 'only this display')
  .option('--content <media>', 'only this content')
  .addOption(new Option('--type <type>', 'only this event type').choices(['started', 'completed']))
  .option('--from <iso>', 'received at or after this time')
  .option('--to <iso>', 'received before this time')
  .option('--limit <n>', 'at most this many (not with --csv: the CSV holds every event)')
  .option('--csv', 'write every event of the range as CSV')
  .action(async (options: { display?: string; content?: string; type?: string; from?: string; to?: string; limit?: string; csv?: boolean }) => {
    const api = client();
    const query = new URLSearchParams();
    if (options.display !== undefined) query.set('displayId', await api.resolve('display', options.display));
    if (options.content !== undefined) query.set('contentId', await api.resolve('media', options.content));
    // Maps option names to query names and skips those not given: `--type started --limit 5`
    // becomes "eventType=started&limit=5". The values go through as typed, and URLSearchParams
    // encodes them.
    for (const [key, value] of [
      ['eventType', options.type],
      ['from', options.from],
      ['to', options.to],
      ['limit', options.limit],
    ] as const) {
      if (value !== undefined) query.set(key, value);
    }
    // The CSV is text, so this uses `call` instead of `json`, which would try to parse it. Writing
    // straight to stdout adds no newline of its own, so redirected output holds exactly the text
    // received.
    if (options.csv === true) {
      query.set('format', 'csv');
      process.stdout.write(await (await api.call('GET', `/events?${query.toString()}`)).text());
      return;
    }
    const { events } = await api.json<{ events: Record<string, unknown>[] }>('GET', `/events?${query.toString()}`);
    table(events, ['receivedAt', 'occurredAt', 'displayName', 'displayId', 'playlistName', 'contentTitle', 'eventType']);
  });

program
  .command('revoke <display>')
  .description("revoke a display's credentials")
  .action(async (displayRef: string) => {
    const api = client();
    const display = await api.find('display', displayRef);
    await api.json('POST', `/displays/${segment(display.id)}/revoke`);
    console.log(`Revoked display ${display.label}`);
  });

program
  .command('remove <display>')
  .description('remove a revoked display from the list; its proof of play stays, under its name')
  .action(async (displayRef: string) => {
    const api = client();
    const display = await api.find('display', displayRef);
    await api.json('DELETE', `/displays/${segment(display.id)}`);
    console.log(`Removed display ${display.label}`);
  });

const alert = program.command('alert').description('raise, list and clear full-screen alerts over every schedule');
alert
  .command('raise <title>')
  .description('put an alert on every display, a group or one display')
  .option('--text <text>', 'the message under the title', '')
  .option('--colour <#rrggbb>', 'the background colour', '#cc0000')
  .option('--picture <media>', 'a picture from the library')
  .option('--until <end>', 'when it ends by itself: minutes from now, or a time (default: when cleared)')
  .option('--group <group>', 'only the displays of this group')
  .option('--display <display>', 'only this display')
  .action(async (title: string, options: RaiseOptions) => {
    // The current time is passed in, so minutes given to `--until` count from this one instant.
    // `--text` and `--colour` have defaults, which is why RaiseOptions can require them.
    const raised = await raiseAlert(client(), title, options, Date.now());
    console.log(`Raised alert ${raised.id} for ${targetOf(raised)}${raised.endsAt === null ? '' : ` until ${raised.endsAt}`}`);
  });
alert
  .command('list')
  .description('current and past alerts, newest first, with who raised and cleared them')
  .action(async () => {
    table(await listAlerts(client()), ALERT_COLUMNS);
  });
alert
  .command('clear [ids...]')
  .description('clear alerts by id')
  .option('--all', 'clear every active alert')
  .action(async (ids: string[], options: { all?: boolean }) => {
    // With no ids given, commander passes an empty array. `clearAlerts` insists on either ids or
    // `--all`, so an empty result below can only come from `--all` with nothing active.
    const cleared = await clearAlerts(client(), ids, options.all === true);
    if (cleared.length === 0) console.log('No active alert.');
    for (const each of cleared) console.log(`Cleared alert ${each.id} (${each.title})`);
  });

try {
  // With no arguments the help goes to stdout and the exit code stays 0. Otherwise the two leading
  // entries, Node and the script, are cut off, and `from: 'user'` tells commander not to skip two
  // more.
  if (process.argv.length <= 2) program.outputHelp();
  else await program.parseAsync(process.argv.slice(2), { from: 'user' });
} catch (error) {
  // The exit code is set through `process.exitCode` rather than `process.exit`, so output still on
  // its way to a pipe can finish. Requested help gives 0, and other commander errors, such as an
  // unknown option, give 2.
  if (error instanceof CommanderError) {
    // Help and version are not failures; commander already printed them.
    process.exitCode = error.code === 'commander.helpDisplayed' || error.code === 'commander.help' ? 0 : 2;
  } else if (error instanceof CliError) {
    // Expected failures show their message alone, without a stack trace. Anything else is rethrown
    // below and keeps its trace.
    console.error(error.message);
    process.exitCode = error.exitCode;
  } else {
    throw error;
  }
}
