// The REST API as the CLI reaches it: the admin token, one-line errors, names resolved to ids.
import { AdminApiError, AdminClient as WireClient, type RawBody } from '@orvello/wire/admin/client';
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
  private readonly api: WireClient;

  constructor(
    private readonly baseUrl: string,
    private readonly cwd: string,
  ) {
    this.api = new WireClient({ origin: baseUrl, headers: () => ({ authorization: `Bearer ${this.adminToken()}` }) });
  }

  private adminToken(): string {
    // A personal token first: it acts with its owner's role, and can be revoked alone.
    const personal = process.env.ORVELLO_TOKEN;
    if (personal) return personal;
    const fromEnv = process.env.ORVELLO_ADMIN_TOKEN;
    if (fromEnv) return fromEnv;
    const dataDir = process.env.ORVELLO_DATA_DIR ? resolve(this.cwd, process.env.ORVELLO_DATA_DIR) : defaultDataDir;
    const stored = readSecretFile(dataDir, 'ORVELLO_ADMIN_TOKEN');
    if (stored === undefined)
      throw new CliError(`No token: set ORVELLO_TOKEN (a personal token) or ORVELLO_ADMIN_TOKEN, or start the service once with data folder ${dataDir}.`);
    return stored;
  }

  async call(method: string, path: string, body?: unknown, raw?: RawBody): Promise<Response> {
    // Asked first, so a missing token is told as such rather than as a failed connection.
    this.adminToken();
    try {
      return await this.api.request(method, path, body, raw);
    } catch (error) {
      if (error instanceof AdminApiError) {
        const field = error.field ? ` (${error.field})` : '';
        const detail = error.detail ? `: ${error.detail}${field}` : field;
        throw new CliError(`The service answered ${error.status} ${error.refusal?.code ?? ''}${detail}`.trim());
      }
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      // A local authority's certificate is refused until Node is told to trust it.
      const hint = cause !== undefined && /certificate/i.test(cause) ? ' Trust its authority: NODE_EXTRA_CA_CERTS=<data>/tls/ca.pem.' : '';
      throw new CliError(`Cannot reach the service at ${this.baseUrl}${cause === undefined ? '' : ` (${cause})`}.${hint}`);
    }
  }

  async json<T>(method: string, path: string, body?: unknown, raw?: RawBody): Promise<T> {
    return (await (await this.call(method, path, body, raw)).json()) as T;
  }

  /** The id of the one entry whose id, or else whose name or title, is `reference`. */
  async resolve(kind: 'display' | 'playlist' | 'media', reference: string): Promise<string> {
    return (await this.find(kind, reference)).id;
  }

  /** The one entry whose id, or else whose name or title, is `reference`, with how to call it in a message. */
  async find(kind: 'display' | 'playlist' | 'media', reference: string): Promise<{ id: string; label: string }> {
    const entries =
      kind === 'display'
        ? (await this.json<{ displays: Named[] }>('GET', '/displays')).displays
        : kind === 'playlist'
          ? (await this.json<{ playlists: Named[] }>('GET', '/playlists')).playlists
          : (await this.json<{ media: Named[] }>('GET', '/media')).media;
    const byId = entries.find((entry) => entry.id === reference);
    if (byId !== undefined) return { id: byId.id, label: labelOf(kind, byId) };
    const wanted = reference.trim().toLowerCase();
    const named = entries.filter((entry) => (entry.name ?? entry.title ?? '').trim().toLowerCase() === wanted);
    const [only] = named;
    if (only !== undefined && named.length === 1) return { id: only.id, label: labelOf(kind, only) };
    if (named.length > 1) throw new CliError(`${named.length} ${kind === 'media' ? 'media' : `${kind}s`} are called "${reference}"; use the id.`);
    throw new CliError(`No ${kind} has the id or name "${reference}".`);
  }
}

/** How a message names an entry: by its name, with the id in brackets so scripts can still pick it up. */
export function labelOf(kind: 'display' | 'playlist' | 'media', entry: Named): string {
  const name = (entry.name ?? entry.title ?? '').trim();
  return name === '' ? `an unnamed ${kind} (id ${entry.id})` : `"${name}" (id ${entry.id})`;
}
