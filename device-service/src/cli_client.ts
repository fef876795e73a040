// The REST API as the CLI reaches it: the admin token, one-line errors, names resolved to ids.
import { resolve } from 'node:path';
import { defaultDataDir, readSecretFile } from './settings.js';

/** A refusal by the service, or one found before asking it. */
export class CliError extends Error {
  constructor(
    message: string,
    /** 2 for a mistake in the command line, 1 for anything else. */
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

export interface Named {
  id: string;
  name?: string | null;
  title?: string;
}

export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    private readonly cwd: string,
  ) {}

  private adminToken(): string {
    const fromEnv = process.env.ORVELLO_ADMIN_TOKEN;
    if (fromEnv) return fromEnv;
    const dataDir = process.env.ORVELLO_DATA_DIR ? resolve(this.cwd, process.env.ORVELLO_DATA_DIR) : defaultDataDir;
    const stored = readSecretFile(dataDir, 'ORVELLO_ADMIN_TOKEN');
    if (stored === undefined) throw new CliError(`No admin token: set ORVELLO_ADMIN_TOKEN or start the service once with data folder ${dataDir}.`);
    return stored;
  }

  async call(method: string, path: string, body?: unknown, raw?: { blob: Blob; type: string }): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.adminToken()}` };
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
      response = await fetch(`${this.baseUrl}/api/admin${path}`, { method, headers, body: payload });
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      // A local authority's certificate is refused until Node is told to trust it.
      const hint = cause !== undefined && /certificate/i.test(cause) ? ' Trust its authority: NODE_EXTRA_CA_CERTS=<data>/tls/ca.pem.' : '';
      throw new CliError(`Cannot reach the service at ${this.baseUrl}${cause === undefined ? '' : ` (${cause})`}.${hint}`);
    }
    if (!response.ok) {
      const answer = (await response.json().catch(() => ({}))) as { error?: { code?: string; message?: string; field?: string } };
      const field = answer.error?.field ? ` (${answer.error.field})` : '';
      const detail = answer.error?.message ? `: ${answer.error.message}${field}` : field;
      throw new CliError(`The service answered ${response.status} ${answer.error?.code ?? ''}${detail}`.trim());
    }
    return response;
  }

  async json<T>(method: string, path: string, body?: unknown, raw?: { blob: Blob; type: string }): Promise<T> {
    return (await (await this.call(method, path, body, raw)).json()) as T;
  }

  /** The id of the one entry whose id, or else whose name or title, is `reference`. */
  async resolve(kind: 'display' | 'playlist' | 'media', reference: string): Promise<string> {
    const entries =
      kind === 'display'
        ? (await this.json<{ displays: Named[] }>('GET', '/displays')).displays
        : kind === 'playlist'
          ? (await this.json<{ playlists: Named[] }>('GET', '/playlists')).playlists
          : (await this.json<{ media: Named[] }>('GET', '/media')).media;
    if (entries.some((entry) => entry.id === reference)) return reference;
    const wanted = reference.trim().toLowerCase();
    const named = entries.filter((entry) => (entry.name ?? entry.title ?? '').trim().toLowerCase() === wanted);
    const [only] = named;
    if (only !== undefined && named.length === 1) return only.id;
    if (named.length > 1) throw new CliError(`${named.length} ${kind === 'media' ? 'media' : `${kind}s`} are called "${reference}"; use the id.`);
    throw new CliError(`No ${kind} has the id or name "${reference}".`);
  }
}
