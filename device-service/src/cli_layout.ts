// `layout …`: make layouts from a template or a file, list them, and assign them.
import {
  LAYOUT_TEMPLATES,
  templateZones,
  type LayoutRequest,
  type LayoutTemplate,
  type LayoutView,
  type LayoutWhenView,
  type ZoneContentRequest,
  type ZoneRequest,
} from '@orvello/wire/admin/layouts';
import type { Command } from 'commander';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { formatSchedule, parseSchedule, ScheduleSyntaxError } from '@orvello/wire/admin/schedule_syntax';
import { CliError, type AdminClient } from './cli_client.js';
import { bound, whole } from './cli_rules.js';

/**
 * Ids and group names go into request paths through this, so a slash or a space in one cannot
 * split the path.
 */
const segment = encodeURIComponent;
const DEFAULT_SPEED = 120;

/** A zone's content as typed after "--set Zone=": kind:value. */
async function contentOf(api: AdminClient, typed: string): Promise<ZoneContentRequest> {
  // Only the first colon separates kind from value, so "clock:HH:mm" gives the kind "clock" and
  // the value "HH:mm". Text without a colon is all kind with an empty value, which is how a bare
  // "clock" works.
  const colon = typed.indexOf(':');
  const kind = colon < 0 ? typed : typed.slice(0, colon);
  const value = colon < 0 ? '' : typed.slice(colon + 1);
  switch (kind) {
    // Playlists and media may be typed as a reference; api.resolve turns it into the id that the
    // request carries.
    case 'playlist':
      return { kind, playlistId: await api.resolve('playlist', value) };
    case 'picture':
      return { kind, mediaId: await api.resolve('media', value) };
    // A clock is the one kind here with a default for an empty value.
    case 'clock':
      return { kind, format: value === '' ? 'HH:mm' : value };
    case 'ticker':
      return { kind, text: value, speed: DEFAULT_SPEED };
    case 'feed':
    case 'qr':
    // The three kinds share a url, but only a feed carries a speed, so the members are chosen by
    // kind.
    case 'web':
      return kind === 'feed' ? { kind, url: value, speed: DEFAULT_SPEED } : { kind, url: value };
    default:
      // The 2 marks a wrongly typed argument, as it does for the other option errors here; a
      // layout that is not found goes without it.
      throw new CliError(`--set: "${kind}" is none of playlist, picture, clock, ticker, feed, qr, web.`, 2);
  }
}

/**
 * Reads the whole list and matches the id exactly, or the name without regard to case and outer
 * spaces, so "lobby" finds " Lobby ". Names need not be unique: two matches are refused rather
 * than one being picked, because the caller goes on to assign the result.
 */
async function findLayout(api: AdminClient, reference: string): Promise<LayoutView> {
  const { layouts } = await api.json<{ layouts: LayoutView[] }>('GET', '/layouts');
  const found = layouts.filter((layout) => layout.id === reference || layout.name.trim().toLowerCase() === reference.trim().toLowerCase());
  const [only] = found;
  if (only === undefined) throw new CliError(`No layout has the id or name "${reference}".`);
  if (found.length > 1) throw new CliError(`${String(found.length)} layouts are called "${reference}"; use the id.`);
  return only;
}

interface AssignOptions {
  group?: string;
  window: string[];
  fallback?: boolean;
  priority?: number;
  from?: string;
  until?: string;
}

interface AssignAnswer {
  displayIds: string[];
  layoutWhen?: LayoutWhenView;
}

/**
 * Commander calls this for each --window with the list so far. It returns a new array, since
 * pushing would change the default [] given to the option.
 */
const collect = (value: string, previous: string[]): string[] => [...previous, value];

/** The rule members of an assignment, only those the options set: none means always on, in place of the playlists. */
function rulesOf(options: AssignOptions): Record<string, unknown> {
  let schedule: Record<string, unknown>[] | null;
  try {
    schedule = parseSchedule(options.window);
  } catch (error) {
    // Only a syntax error is the operator's typing and gets the option's name in front; anything
    // else is passed on unchanged.
    if (error instanceof ScheduleSyntaxError) throw new CliError(`--window: ${error.message}`, 2);
    throw error;
  }
  // Spreading false adds no member, so an option that was not given stays out of the request
  // altogether. The assign action relies on this when it counts the keys. A priority of 0 is kept,
  // and "--from none" still adds validFrom, with the value null.
  return {
    ...(schedule !== null && { schedule }),
    ...(options.fallback === true && { fallback: true }),
    ...(options.priority !== undefined && { priority: options.priority }),
    ...(options.from !== undefined && { validFrom: bound(options.from) }),
    ...(options.until !== undefined && { validUntil: bound(options.until) }),
  };
}

/** When the layout plays, as the service took it; nothing for one always on. */
function whenText(when: LayoutWhenView | undefined): string {
  // The text begins with a comma because the caller appends it straight to a sentence: an
  // always-on schedule with priority 5 yields ", always, priority 5".
  if (when === undefined) return '';
  const parts = [when.schedule === null ? 'always' : `in ${formatSchedule(when.schedule)}`];
  if (when.fallback) parts.push('as the fallback');
  // Zero is the default priority and is left unsaid.
  if (when.priority !== undefined && when.priority !== 0) parts.push(`priority ${String(when.priority)}`);
  // The typeof test passes over both null and a missing member, so an open bound prints nothing.
  if (typeof when.validFrom === 'string') parts.push(`from ${when.validFrom}`);
  if (typeof when.validUntil === 'string') parts.push(`until ${when.validUntil}`);
  return `, ${parts.join(', ')}`;
}

/**
 * Hangs create, list and assign under "layout". The client is passed as a function and called
 * inside the actions, so building the program or printing its help needs no client. A relative
 * --file is resolved against cwd.
 */
export function layoutCommands(program: Command, client: () => AdminClient, cwd: string): void {
  const layout = program.command('layout').description('make, list and assign layouts (zones on a 16:9 or 9:16 canvas)');
  layout
    .command('create <name>')
    .description(`make a layout from a template (${LAYOUT_TEMPLATES.join(', ')}) or from a JSON file of zones`)
    .option('--template <template>', 'the zones to start from', 'full')
    .option('--portrait', 'a 9:16 canvas')
    .option('--file <file>', 'the whole layout as JSON: {"orientation", "zones": [{name, x, y, width, height, main?, content}]}')
    .option(
      '--set <zone=content...>',
      'what a zone shows: playlist:<playlist>, picture:<media>, clock:<format>, ticker:<text>, feed:<url>, qr:<url>, web:<url>',
    )
    .action(async (name: string, options: { template: string; portrait?: boolean; file?: string; set?: string[] }) => {
      const api = client();
      let request: LayoutRequest;
      // A file describes the whole layout, so --template, --portrait and --set are not looked at
      // when it is given.
      if (options.file !== undefined) {
        const parsed = JSON.parse(await readFile(resolve(cwd, options.file), 'utf8')) as Omit<LayoutRequest, 'name'>;
        // The name comes after the spread, so the one on the command line wins over a name in the
        // file.
        request = { ...parsed, name };
      } else {
        // Has to come before templateZones, which is handed the option through a cast. The
        // widening to string[] lets includes take any typed text.
        if (!(LAYOUT_TEMPLATES as readonly string[]).includes(options.template)) throw new CliError(`--template: one of ${LAYOUT_TEMPLATES.join(', ')}.`, 2);
        const orientation = options.portrait === true ? 'portrait' : 'landscape';
        // Keyed by the lower-cased zone name, so case does not matter in --set; naming a zone
        // twice keeps the later content.
        const settings = new Map<string, string>();
        for (const entry of options.set ?? []) {
          // The first equals sign ends the zone name, and later ones belong to the content:
          // "side=ticker:a=b" sets zone "side" to "ticker:a=b". An index below 1 means there is no
          // sign, or no name before it.
          const equals = entry.indexOf('=');
          if (equals < 1) throw new CliError(`--set: "${entry}" is not zone=content.`, 2);
          settings.set(entry.slice(0, equals).toLowerCase(), entry.slice(equals + 1));
        }
        const zones: ZoneRequest[] = [];
        for (const zone of templateZones(options.template as LayoutTemplate, orientation)) {
          const typed = settings.get(zone.name.toLowerCase());
          // Each template zone must be given its content; this stops before the layout is posted,
          // so nothing half filled is created.
          if (typed === undefined) throw new CliError(`--set ${zone.name}=…: every zone of the template needs its content.`, 2);
          // Used entries are taken out, so whatever remains after the loop names a zone the
          // template does not have. Dropping this line would make every correct --set fail the
          // check below.
          settings.delete(zone.name.toLowerCase());
          zones.push({ ...zone, content: await contentOf(api, typed) });
        }
        if (settings.size > 0) throw new CliError(`--set: the template has no zone ${[...settings.keys()].join(', ')}.`, 2);
        request = { name, orientation, zones };
      }
      const created = await api.json<LayoutView>('POST', '/layouts', request);
      console.log(`Created layout "${created.name}" (id ${created.id})`);
      // The layout exists by now; these lines only tell the operator about pages that may not
      // show, and the command still succeeds.
      for (const zone of created.zones) {
        if (zone.framing === 'refused') console.log(`Zone "${zone.name}": the page refuses to be shown in a frame; displays will show it blank.`);
        if (zone.framing === 'unreachable') console.log(`Zone "${zone.name}": the page could not be reached from the service.`);
      }
    });
  layout
    .command('list')
    .description('list layouts and their zones')
    .action(async () => {
      const { layouts } = await client().json<{ layouts: LayoutView[] }>('GET', '/layouts');
      if (layouts.length === 0) console.log('(none)');
      for (const entry of layouts) {
        console.log(`${entry.id}  ${entry.name}  ${entry.orientation}`);
        for (const zone of entry.zones)
          console.log(
            `  ${zone.id}  ${zone.name}${zone.main === true ? ' (main)' : ''}  ${zone.content.kind}  ${String(zone.x)},${String(zone.y)} ${String(zone.width)}×${String(zone.height)}`,
          );
      }
    });
  layout
    .command('assign <layout> [display]')
    .description(
      'play a layout ("none": the playlists full screen) on a display or a group, from its next publication; ' +
        'with any of the rule options it takes its turn among the display’s playlists as a whole, by the rules of an assigned playlist',
    )
    .option('--group <group>', 'every display of the group')
    .option('--window <window>', 'a window such as "mon-fri 06:00-11:00 [from=YYYY-MM-DD] [until=YYYY-MM-DD] [tz=Area/City]"; repeat for more', collect, [])
    .option('--fallback', 'on only while none of the display’s playlists is')
    .option('--priority <n>', 'a whole number, higher wins (default 0)', whole)
    .option('--from <instant>', 'first instant, such as 2027-01-31T18:00:00Z')
    .option('--until <instant>', 'the instant it stops')
    .action(async (layoutRef: string, displayRef: string | undefined, options: AssignOptions) => {
      // Options are read before the client is made, so a mistyped window or a missing target fails
      // without any request.
      const rules = rulesOf(options);
      // Both sides are true or both false when neither or both targets are given; exactly one must
      // be.
      if ((displayRef === undefined) === (options.group === undefined)) throw new CliError('Name a display or a --group.', 2);
      // "none" takes the layout away, leaving nothing for rules to apply to. It is matched in any
      // case and before the lookup, so a layout called "none" can be assigned by its id only.
      if (layoutRef.toLowerCase() === 'none' && Object.keys(rules).length > 0) throw new CliError('The rule options need a layout, not "none".', 2);
      const api = client();
      const target = layoutRef.toLowerCase() === 'none' ? null : await findLayout(api, layoutRef);
      const layoutId = target === null ? null : target.id;
      const what = target === null ? 'No layout' : `Layout "${target.name}" (id ${target.id})`;
      if (options.group !== undefined) {
        // One request covers the whole group, and the service answers with the displays it
        // reached. The rule text printed next comes from that answer rather than from the typed
        // options.
        const answer = await api.json<AssignAnswer>('PUT', `/groups/${segment(options.group)}/layout`, { layoutId, ...rules });
        console.log(`${what} for ${String(answer.displayIds.length)} display(s) of group ${options.group}${whenText(answer.layoutWhen)}`);
        return;
      }
      // The check above has ensured a display was named when there is no group; the empty string
      // only satisfies the type.
      const display = await api.find('display', displayRef ?? '');
      const answer = await api.json<AssignAnswer>('PUT', `/displays/${segment(display.id)}/layout`, { layoutId, ...rules });
      console.log(`${what} for display ${display.label}${whenText(answer.layoutWhen)}`);
    });
}
