import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { basename, extname, join } from 'node:path';
import { repoRoot, type ServiceProcess } from './service_process.js';

const cliEntry = join(repoRoot, 'device-service', 'src', 'cli.ts');
const cliTimeoutMs = 60_000;
const adminBase = '/api/admin';

const mimeTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface DisplayView {
  readonly id: string;
  readonly name: string | null;
  readonly status: string;
  readonly pairing: 'paired' | 'acknowledged' | null;
  readonly desiredVersion: number | null;
  readonly ackedVersion: number | null;
  readonly syncStatus: string | null;
  readonly syncErrorCode: string | null;
  readonly playlistIds: readonly string[];
  readonly lastSeenAt?: string | null;
  readonly health?: { readonly report: Readonly<Record<string, unknown>> | null };
}

export interface MediaView {
  readonly id: string;
  readonly title: string;
  readonly mimeType: string;
  readonly byteSize: number;
  readonly sha256: string;
}

export interface PlaybackEventView {
  readonly receivedAt: string;
  readonly occurredAt: string;
  readonly displayId: string;
  readonly playlistId: string;
  readonly contentId: string;
  readonly eventType: string;
  /** The display's own id of the event; null from a display that sends none. */
  readonly eventId?: string | null;
}

export interface PlaylistEntry {
  readonly mediaId: string;
  readonly durationSeconds?: number;
}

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
  constructor(private readonly service: ServiceProcess) {}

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

  /** One call of the admin REST API; a non-2xx answer is an error carrying the body. */
  async api(method: string, path: string, body?: unknown, contentType?: string): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.service.secrets.adminToken}` };
    let payload: string | Blob | undefined;
    if (body instanceof Uint8Array) {
      headers['content-type'] = contentType ?? 'application/octet-stream';
      payload = new Blob([new Uint8Array(body)]);
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const { status, text } = await this.send(method, `${this.service.origin}${path}`, headers, payload);
    if (status < 200 || status > 299) throw new Error(`${method} ${path} answered ${String(status)}: ${this.redact(text)}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  /** Over HTTPS the service's own authority is trusted, as the CLI trusts it. */
  private async send(method: string, url: string, headers: Record<string, string>, payload: string | Blob | undefined): Promise<{ status: number; text: string }> {
    if (!url.startsWith('https:')) {
      const response = await fetch(url, { method, headers, body: payload });
      return { status: response.status, text: await response.text() };
    }
    const body = payload instanceof Blob ? Buffer.from(await payload.arrayBuffer()) : payload;
    const ca = await readFile(this.service.caPath);
    return await new Promise((resolve, reject) => {
      const request = httpsRequest(url, { method, headers, ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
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

  async displays(): Promise<DisplayView[]> {
    const answer = (await this.api('GET', `${adminBase}/displays`)) as { displays: DisplayView[] };
    return answer.displays;
  }

  async display(id: string): Promise<DisplayView | undefined> {
    return (await this.displays()).find((display) => display.id === id);
  }

  /** Uploads a file as raw bytes with its media type. */
  async upload(path: string, title = basename(path)): Promise<MediaView> {
    const mimeType = mimeTypes[extname(path).toLowerCase()];
    if (mimeType === undefined) throw new Error(`no media type known for ${path}`);
    const bytes = await readFile(path);
    return (await this.api('POST', `${adminBase}/media?title=${encodeURIComponent(title)}`, bytes, mimeType)) as MediaView;
  }

  /** Creates a playlist holding `entries` in order; answers its id. */
  async createPlaylist(name: string, entries: readonly PlaylistEntry[]): Promise<string> {
    const { id } = (await this.api('POST', `${adminBase}/playlists`, { name })) as { id: string };
    for (const entry of entries) await this.api('POST', `${adminBase}/playlists/${id}/items`, entry);
    return id;
  }

  async assign(displayId: string, playlistIds: readonly string[]): Promise<void> {
    await this.api('PUT', `${adminBase}/displays/${displayId}/playlists`, { playlistIds });
  }

  /** Publishes the display's assignment; answers the new manifest version. */
  async publish(displayId: string): Promise<number> {
    const { version } = (await this.api('POST', `${adminBase}/displays/${displayId}/publish`)) as { version: number };
    return version;
  }

  async events(displayId: string): Promise<PlaybackEventView[]> {
    const answer = (await this.api('GET', `${adminBase}/events?displayId=${encodeURIComponent(displayId)}`)) as {
      events: PlaybackEventView[];
    };
    return answer.events;
  }

  async revoke(displayId: string): Promise<void> {
    await this.api('POST', `${adminBase}/displays/${displayId}/revoke`);
  }

  private redact(text: string): string {
    return text.split(this.service.secrets.adminToken).join('[redacted]');
  }
}
