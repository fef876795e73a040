// `layout …`: make layouts from a template or a file, list them, and assign them.
import {
  LAYOUT_TEMPLATES,
  templateZones,
  type LayoutRequest,
  type LayoutTemplate,
  type LayoutView,
  type ZoneContentRequest,
  type ZoneRequest,
} from '@orvello/wire/admin/layouts';
import type { Command } from 'commander';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CliError, type AdminClient } from './cli_client.js';

const segment = encodeURIComponent;
const DEFAULT_SPEED = 120;

/** A zone's content as typed after "--set Zone=": kind:value. */
async function contentOf(api: AdminClient, typed: string): Promise<ZoneContentRequest> {
  const colon = typed.indexOf(':');
  const kind = colon < 0 ? typed : typed.slice(0, colon);
  const value = colon < 0 ? '' : typed.slice(colon + 1);
  switch (kind) {
    case 'playlist':
      return { kind, playlistId: await api.resolve('playlist', value) };
    case 'picture':
      return { kind, mediaId: await api.resolve('media', value) };
    case 'clock':
      return { kind, format: value === '' ? 'HH:mm' : value };
    case 'ticker':
      return { kind, text: value, speed: DEFAULT_SPEED };
    case 'feed':
    case 'qr':
    case 'web':
      return kind === 'feed' ? { kind, url: value, speed: DEFAULT_SPEED } : { kind, url: value };
    default:
      throw new CliError(`--set: "${kind}" is none of playlist, picture, clock, ticker, feed, qr, web.`, 2);
  }
}

async function findLayout(api: AdminClient, reference: string): Promise<LayoutView> {
  const { layouts } = await api.json<{ layouts: LayoutView[] }>('GET', '/layouts');
  const found = layouts.filter((layout) => layout.id === reference || layout.name.trim().toLowerCase() === reference.trim().toLowerCase());
  const [only] = found;
  if (only === undefined) throw new CliError(`No layout has the id or name "${reference}".`);
  if (found.length > 1) throw new CliError(`${String(found.length)} layouts are called "${reference}"; use the id.`);
  return only;
}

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
      if (options.file !== undefined) {
        const parsed = JSON.parse(await readFile(resolve(cwd, options.file), 'utf8')) as Omit<LayoutRequest, 'name'>;
        request = { ...parsed, name };
      } else {
        if (!(LAYOUT_TEMPLATES as readonly string[]).includes(options.template)) throw new CliError(`--template: one of ${LAYOUT_TEMPLATES.join(', ')}.`, 2);
        const orientation = options.portrait === true ? 'portrait' : 'landscape';
        const settings = new Map<string, string>();
        for (const entry of options.set ?? []) {
          const equals = entry.indexOf('=');
          if (equals < 1) throw new CliError(`--set: "${entry}" is not zone=content.`, 2);
          settings.set(entry.slice(0, equals).toLowerCase(), entry.slice(equals + 1));
        }
        const zones: ZoneRequest[] = [];
        for (const zone of templateZones(options.template as LayoutTemplate, orientation)) {
          const typed = settings.get(zone.name.toLowerCase());
          if (typed === undefined) throw new CliError(`--set ${zone.name}=…: every zone of the template needs its content.`, 2);
          settings.delete(zone.name.toLowerCase());
          zones.push({ ...zone, content: await contentOf(api, typed) });
        }
        if (settings.size > 0) throw new CliError(`--set: the template has no zone ${[...settings.keys()].join(', ')}.`, 2);
        request = { name, orientation, zones };
      }
      const created = await api.json<LayoutView>('POST', '/layouts', request);
      console.log(`Created layout "${created.name}" (id ${created.id})`);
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
    .description('play a layout ("none": the playlists full screen) on a display or a group, from its next publication')
    .option('--group <group>', 'every display of the group')
    .action(async (layoutRef: string, displayRef: string | undefined, options: { group?: string }) => {
      const api = client();
      if ((displayRef === undefined) === (options.group === undefined)) throw new CliError('Name a display or a --group.', 2);
      const target = layoutRef.toLowerCase() === 'none' ? null : await findLayout(api, layoutRef);
      const layoutId = target === null ? null : target.id;
      const what = target === null ? 'No layout' : `Layout "${target.name}" (id ${target.id})`;
      if (options.group !== undefined) {
        const answer = await api.json<{ displayIds: string[] }>('PUT', `/groups/${segment(options.group)}/layout`, { layoutId });
        console.log(`${what} for ${String(answer.displayIds.length)} display(s) of group ${options.group}`);
        return;
      }
      const display = await api.find('display', displayRef ?? '');
      await api.json('PUT', `/displays/${segment(display.id)}/layout`, { layoutId });
      console.log(`${what} for display ${display.label}`);
    });
}
