// The operator's command line: a thin client of the REST API under /api/admin/.
import { openAsBlob } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, readSecretFile } from './settings.js';

const USAGE = `Usage: npm run cli -w device-service -- <command> [options]

  claim <code> [--name NAME]             claim the display showing this code
  displays                               list displays and their state
  upload <file> [--title TITLE]          upload an image or video
  stream <url> [--title TITLE]           add a streamed video
  youtube <url-or-id> [--title TITLE]    add a YouTube clip
  media                                  list media
  playlist create <name>                 create a playlist
  playlist add <playlist> <media> [--duration SECONDS]
  playlist remove <playlist> <item>
  playlist list                          list playlists and their items
  assign <display> <playlist>...         set the display's playlists, in order
  publish <display> | --all              publish the assigned playlists
  events [--display ID] [--content ID] [--type started|completed]
         [--from ISO] [--to ISO] [--limit N] [--csv]
  revoke <display>                       revoke a display's credentials

Settings: ORVELLO_URL (or --url), default http://127.0.0.1:4280; the admin token from
ORVELLO_ADMIN_TOKEN, else from the data folder (ORVELLO_DATA_DIR, default ./.data).`;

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

class CliError extends Error {}

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string' },
    name: { type: 'string' },
    title: { type: 'string' },
    duration: { type: 'string' },
    all: { type: 'boolean' },
    display: { type: 'string' },
    content: { type: 'string' },
    type: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    limit: { type: 'string' },
    csv: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});

// npm runs workspace scripts inside the workspace; paths the operator typed are
// relative to where they typed them.
const cwd = process.env.INIT_CWD ?? process.cwd();
const baseUrl = (options.url ?? process.env.ORVELLO_URL ?? `http://127.0.0.1:${process.env.ORVELLO_PORT ?? '4280'}`).replace(/\/+$/, '');

function adminToken(): string {
  const fromEnv = process.env.ORVELLO_ADMIN_TOKEN;
  if (fromEnv) return fromEnv;
  const dataDir = process.env.ORVELLO_DATA_DIR ? resolve(cwd, process.env.ORVELLO_DATA_DIR) : defaultDataDir;
  const stored = readSecretFile(dataDir, 'ORVELLO_ADMIN_TOKEN');
  if (stored === undefined) throw new CliError(`No admin token: set ORVELLO_ADMIN_TOKEN or start the service once with data folder ${dataDir}.`);
  return stored;
}

async function call(method: string, path: string, body?: unknown, raw?: { blob: Blob; type: string }): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${adminToken()}` };
  let payload: string | Blob | undefined;
  if (raw !== undefined) {
    headers['content-type'] = raw.type;
    payload = raw.blob;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/api/admin${path}`, { method, headers, body: payload });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    // A local authority's certificate is refused until Node is told to trust it.
    const hint = cause !== undefined && /certificate/i.test(cause) ? ' Trust its authority: NODE_EXTRA_CA_CERTS=<data>/tls/ca.pem.' : '';
    throw new CliError(`Cannot reach the service at ${baseUrl}${cause === undefined ? '' : ` (${cause})`}.${hint}`, { cause: error });
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
    const detail = answer.error?.message ? `: ${answer.error.message}` : '';
    throw new CliError(`The service answered ${response.status} ${answer.error?.code ?? ''}${detail}`.trim());
  }
  return response;
}

async function callJson<T>(method: string, path: string, body?: unknown, raw?: { blob: Blob; type: string }): Promise<T> {
  return (await (await call(method, path, body, raw)).json()) as T;
}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new CliError(`Missing ${what}.\n\n${USAGE}`);
  return value;
}

function table(rows: Record<string, unknown>[], columns: string[]): void {
  if (rows.length === 0) {
    console.log('(none)');
    return;
  }
  const cell = (value: unknown): string =>
    value === null || value === undefined
      ? '-'
      : typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
  const cells = rows.map((row) => columns.map((column) => cell(row[column])));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((row) => row[i]?.length ?? 0)));
  const line = (values: string[]) => values.map((value, i) => value.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  console.log(line(columns));
  for (const row of cells) console.log(line(row));
}

async function addRemote(kind: 'video_url' | 'youtube', url: string): Promise<void> {
  const media = await callJson<{ id: string }>('POST', '/media/remote', { kind, url, title: options.title ?? url.slice(0, 200) });
  console.log(`Added ${kind === 'youtube' ? 'YouTube clip' : 'stream'} ${media.id}`);
}

async function run(): Promise<void> {
  const [command, ...args] = options.help === true ? [] : positionals;
  switch (command) {
    case 'claim': {
      const { displayId } = await callJson<{ displayId: string }>('POST', '/pairings/claim', {
        code: need(args[0], 'the pairing code'),
        ...(options.name !== undefined && { name: options.name }),
      });
      console.log(`Claimed display ${displayId}`);
      return;
    }
    case 'displays': {
      const { displays } = await callJson<{ displays: Record<string, unknown>[] }>('GET', '/displays');
      table(displays, ['id', 'name', 'status', 'pairing', 'lastSeenAt', 'desiredVersion', 'ackedVersion', 'syncStatus', 'syncErrorCode']);
      return;
    }
    case 'upload': {
      const path = resolve(cwd, need(args[0], 'the file'));
      const type = MEDIA_TYPES[extname(path).toLowerCase()];
      if (type === undefined) throw new CliError(`Unknown media type of ${path}; use one of ${Object.keys(MEDIA_TYPES).join(' ')}.`);
      const title = options.title ?? basename(path);
      const media = await callJson<{ id: string; byteSize: number; sha256: string }>(
        'POST',
        `/media?title=${encodeURIComponent(title)}`,
        undefined,
        { blob: await openAsBlob(path), type },
      );
      console.log(`Uploaded media ${media.id} (${media.byteSize} bytes, sha256 ${media.sha256})`);
      return;
    }
    case 'stream':
      return addRemote('video_url', need(args[0], 'the stream address'));
    case 'youtube':
      return addRemote('youtube', need(args[0], 'the YouTube address or id'));
    case 'media': {
      const { media } = await callJson<{ media: Record<string, unknown>[] }>('GET', '/media');
      table(media, ['id', 'kind', 'title', 'mimeType', 'byteSize']);
      return;
    }
    case 'playlist':
      return playlist(args);
    case 'assign': {
      const display = need(args[0], 'the display');
      await callJson('PUT', `/displays/${encodeURIComponent(display)}/playlists`, { playlistIds: args.slice(1) });
      console.log(`Assigned ${args.length - 1} playlist(s) to ${display}`);
      return;
    }
    case 'publish': {
      if (options.all === true) {
        const { published } = await callJson<{ published: { displayId: string; version: number }[] }>('POST', '/publish');
        for (const entry of published) console.log(`Published version ${entry.version} to ${entry.displayId}`);
        if (published.length === 0) console.log('No display has playlists assigned.');
        return;
      }
      const display = need(args[0], 'the display (or --all)');
      const { version } = await callJson<{ version: number }>('POST', `/displays/${encodeURIComponent(display)}/publish`);
      console.log(`Published version ${version} to ${display}`);
      return;
    }
    case 'events': {
      const query = new URLSearchParams();
      const filters: [string, string | undefined][] = [
        ['displayId', options.display],
        ['contentId', options.content],
        ['eventType', options.type],
        ['from', options.from],
        ['to', options.to],
        ['limit', options.limit],
      ];
      for (const [key, value] of filters) if (value !== undefined) query.set(key, value);
      if (options.csv === true) {
        query.set('format', 'csv');
        process.stdout.write(await (await call('GET', `/events?${query.toString()}`)).text());
        return;
      }
      const { events } = await callJson<{ events: Record<string, unknown>[] }>('GET', `/events?${query.toString()}`);
      table(events, ['receivedAt', 'occurredAt', 'displayId', 'playlistId', 'contentId', 'eventType']);
      return;
    }
    case 'revoke': {
      const display = need(args[0], 'the display');
      await callJson('POST', `/displays/${encodeURIComponent(display)}/revoke`);
      console.log(`Revoked display ${display}`);
      return;
    }
    case undefined:
    case 'help':
      console.log(USAGE);
      return;
    default:
      throw new CliError(`Unknown command ${command}.\n\n${USAGE}`);
  }
}

async function playlist(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'create': {
      const created = await callJson<{ id: string }>('POST', '/playlists', { name: need(rest[0], 'the playlist name') });
      console.log(`Created playlist ${created.id}`);
      return;
    }
    case 'add': {
      const playlistId = need(rest[0], 'the playlist');
      const duration = options.duration === undefined ? undefined : Number(options.duration);
      if (duration !== undefined && !Number.isInteger(duration)) throw new CliError('--duration takes whole seconds.');
      const item = await callJson<{ id: string }>('POST', `/playlists/${encodeURIComponent(playlistId)}/items`, {
        mediaId: need(rest[1], 'the media'),
        ...(duration !== undefined && { durationSeconds: duration }),
      });
      console.log(`Added item ${item.id}`);
      return;
    }
    case 'remove': {
      const playlistId = need(rest[0], 'the playlist');
      await callJson('DELETE', `/playlists/${encodeURIComponent(playlistId)}/items/${encodeURIComponent(need(rest[1], 'the item'))}`);
      console.log('Removed');
      return;
    }
    case 'list': {
      const { playlists } = await callJson<{
        playlists: { id: string; name: string; version: number; items: { id: string; title: string; kind: string; durationSeconds: number | null }[] }[];
      }>('GET', '/playlists');
      if (playlists.length === 0) console.log('(none)');
      for (const entry of playlists) {
        console.log(`${entry.id}  ${entry.name}  (version ${entry.version})`);
        for (const item of entry.items) console.log(`  ${item.id}  ${item.kind}  ${item.title}  ${item.durationSeconds ?? '-'} s`);
      }
      return;
    }
    default:
      throw new CliError(`Unknown playlist action ${action ?? ''}.\n\n${USAGE}`);
  }
}

try {
  await run();
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
