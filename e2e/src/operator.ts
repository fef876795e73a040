import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { basename, extname, join } from 'node:path';
import { AdminApiError, AdminClient } from '@orvello/wire/admin/client';
import type { AlertView, RaiseAlertRequest } from '@orvello/wire/admin/alerts';
import type { DisplayView } from '@orvello/wire/admin/displays';
import type { PlaybackEventView } from '@orvello/wire/admin/events';
import type { MediaView } from '@orvello/wire/admin/media';
import type { ItemRequest } from '@orvello/wire/admin/playlists';
import { repoRoot, type ServiceProcess } from './service_process.js';

const cliEntry = join(repoRoot, 'device-service', 'src', 'cli.ts');
const cliTimeoutMs = 60_000;

const mimeTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export type { DisplayView } from '@orvello/wire/admin/displays';
export type { PlaybackEventView } from '@orvello/wire/admin/events';
export type { MediaView } from '@orvello/wire/admin/media';
export type PlaylistEntry = ItemRequest;

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * What an operator does to displays, through the service's own CLI and REST API. The admin
 * token travels in the environment or a header only; no output here ever contains it.
 */
export class Operator {
  /** The admin API as scripts reach it: the admin token in a header. */
  readonly admin: AdminClient;

  constructor(private readonly service: ServiceProcess) {
    this.admin = new AdminClient({
      origin: service.origin,
      headers: () => ({ authorization: `Bearer ${service.secrets.adminToken}` }),
      fetch: (url, init) => this.send(url, init),
    });
  }

  /** Runs the CLI with the service's address and admin token in its environment. */
  async cli(args: readonly string[]): Promise<CliResult> {
    const child = spawn(process.execPath, ['--import', 'tsx', cliEntry, ...args], {
      cwd: repoRoot,
      env: { ...this.service.environment(), ORVELLO_URL: this.service.origin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolveExit, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`CLI ${args[0] ?? ''} did not finish within ${cliTimeoutMs} ms`));
      }, cliTimeoutMs);
      child.once('error', reject);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolveExit(exitCode);
      });
    });
    return { code, stdout: this.redact(stdout), stderr: this.redact(stderr) };
  }

  /** Runs the CLI and fails with its (redacted) output unless it exits with 0. */
  async cliOk(args: readonly string[]): Promise<string> {
    const result = await this.cli(args);
    if (result.code !== 0) {
      throw new Error(`CLI ${args.join(' ')} exited with ${String(result.code)}:\n${result.stdout}\n${result.stderr}`);
    }
    return result.stdout;
  }

  /** One call of the admin API (`path` under /api/admin); a non-2xx answer is an error carrying the body. */
  async api(method: string, path: string, body?: unknown, contentType?: string): Promise<unknown> {
    const raw = body instanceof Uint8Array ? { bytes: body, type: contentType ?? 'application/octet-stream' } : undefined;
    try {
      return await this.admin.json(method, path, raw === undefined ? body : undefined, raw);
    } catch (error) {
      if (error instanceof AdminApiError) throw new Error(`${method} ${path} answered ${String(error.status)}: ${this.redact(error.text)}`, { cause: error });
      throw error;
    }
  }

  /** Over HTTPS the service's own authority is trusted, as the CLI trusts it. */
  private async send(url: string, init: RequestInit): Promise<Response> {
    if (!url.startsWith('https:')) return fetch(url, init);
    const { body: payload } = init;
    const body = payload instanceof Blob ? Buffer.from(await payload.arrayBuffer()) : typeof payload === 'string' ? payload : undefined;
    const ca = await readFile(this.service.caPath);
    const headers = init.headers as Record<string, string> | undefined;
    return await new Promise((resolve, reject) => {
      const request = httpsRequest(url, { method: init.method, headers, ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(new Response(chunks.length === 0 ? null : Buffer.concat(chunks), { status: response.statusCode ?? 500 })));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  /** Claims a pairing code the way an operator at a terminal would: through the CLI. */
  async claim(code: string, name: string): Promise<string> {
    return this.cliOk(['claim', code, '--name', name]);
  }

  displays(): Promise<DisplayView[]> {
    return this.admin.displays();
  }

  async display(id: string): Promise<DisplayView | undefined> {
    return (await this.displays()).find((display) => display.id === id);
  }

  /** Raises an alert as a fire panel would: one POST with the admin token. */
  raiseAlert(request: RaiseAlertRequest): Promise<AlertView> {
    return this.admin.raiseAlert(request);
  }

  clearAlert(alertId: string): Promise<AlertView> {
    return this.admin.clearAlert(alertId);
  }

  /** Uploads a file as raw bytes with its media type. */
  async upload(path: string, title = basename(path)): Promise<MediaView> {
    const mimeType = mimeTypes[extname(path).toLowerCase()];
    if (mimeType === undefined) throw new Error(`no media type known for ${path}`);
    return this.admin.upload(title, { bytes: await readFile(path), type: mimeType });
  }

  /** Creates a playlist holding `entries` in order; answers its id. */
  async createPlaylist(name: string, entries: readonly PlaylistEntry[]): Promise<string> {
    const { id } = await this.admin.createPlaylist(name);
    for (const entry of entries) await this.admin.addItem(id, entry);
    return id;
  }

  async assign(displayId: string, playlistIds: readonly string[]): Promise<void> {
    await this.admin.assign(displayId, [...playlistIds]);
  }

  /** Publishes the display's assignment; answers the new manifest version. */
  async publish(displayId: string): Promise<number> {
    return (await this.admin.publish(displayId)).version;
  }

  events(displayId: string): Promise<PlaybackEventView[]> {
    return this.admin.events(new URLSearchParams({ displayId }));
  }

  async revoke(displayId: string): Promise<void> {
    await this.admin.revoke(displayId);
  }

  private redact(text: string): string {
    return text.split(this.service.secrets.adminToken).join('[redacted]');
  }
}
