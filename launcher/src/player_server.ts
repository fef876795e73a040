import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { DisplayStorageReport } from './disk_guard.js';
import { answerDisplayCommand, displayCommandPath, type CommandActions } from './display_commands.js';
import type { IdentityKeeper } from './identity_keeper.js';
import type { BrowserRun } from './watchdog.js';
import { answerFailure, closeNow, listenOnLoopback, pathOf, sendJson, serveBuild } from './local_web_server.js';

/** The player's runtime config, as the service's own config.json has it. */
export interface PlayerConfig {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly environmentName: string;
}

export interface PlayerServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Where the page finds the launcher's word on the disk (absent, a 404, without a launcher). */
export const displayStoragePath = '/display-storage.json';

type StorageReport = () => DisplayStorageReport;

/** Where the page learns why the launcher last started the browser, to report it. */
export const displayRunPath = '/display-run.json';

/** What the launcher adds to the served build, each only where it is given. */
export interface PlayerServerExtras {
  readonly storage?: StorageReport;
  readonly run?: () => BrowserRun;
  readonly identity?: IdentityKeeper;
  readonly commands?: CommandActions;
}

async function answer(root: string, config: () => PlayerConfig, extras: PlayerServerExtras, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { identity, commands } = extras;
  if (identity !== undefined && (await identity.answer(request, response, pathOf(request)))) return;
  if (commands !== undefined && pathOf(request) === displayCommandPath) {
    await answerDisplayCommand(request, response, commands);
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const path = pathOf(request);
  if (path === '/config.json') sendJson(response, 200, config());
  else if (path === displayStoragePath && extras.storage !== undefined) sendJson(response, 200, extras.storage());
  else if (path === displayRunPath && extras.run !== undefined) sendJson(response, 200, extras.run());
  else await serveBuild(root, request, response);
}

/**
 * The built player on http://localhost:PORT of the display itself. Loopback only: the
 * browser counts localhost as a secure context, so WebCrypto, OPFS and the Service
 * Worker work with the service anywhere on the network.
 */
export async function startPlayerServer(playerDir: string, port: number, config: () => PlayerConfig, extras: PlayerServerExtras = {}): Promise<PlayerServer> {
  const root = resolve(playerDir);
  const server = createServer((request, response) => {
    answer(root, config, extras, request, response).catch(() => answerFailure(response));
  });
  const actual = await listenOnLoopback(server, port);
  return { url: `http://localhost:${actual}/`, close: () => closeNow(server) };
}
