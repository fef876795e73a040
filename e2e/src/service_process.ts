import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess as RunningService } from '../../device-service/test/support/service_process.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const playerDist = join(repoRoot, 'player', 'dist');

/** Secrets handed to the service through its environment; generated per run, never printed. */
export interface ServiceSecrets {
  readonly apiKey: string;
  readonly adminToken: string;
  readonly pairingHmacSecret: string;
}

/** Asks the kernel for a free loopback port; it is then kept for every restart. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

export interface ServiceAddress {
  readonly host: string;
  readonly tls: boolean;
}

/**
 * The real device service as a child process. Port and data folder stay the same across
 * stop() and start(), because the browser keys a display's cache and credentials by origin.
 */
export class ServiceProcess {
  private child: RunningService | undefined;
  /** What the runs before the current one printed. */
  private earlier = '';
  /** Where displays are told to reach the service, when not at its own origin (a relay in front of it); set before start(). */
  publicOrigin: string | undefined;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly secrets: ServiceSecrets,
    private readonly where: ServiceAddress,
    /** The pages served at "/": the player's build unless a bench serves its own. */
    readonly playerDir: string,
  ) {}

  /** By default plain HTTP on 127.0.0.1 serving the player's build; `tls` makes the service create its local authority. */
  static async create(options: Partial<ServiceAddress> & { readonly playerDir?: string } = {}): Promise<ServiceProcess> {
    const address = { host: options.host ?? '127.0.0.1', tls: options.tls ?? false };
    const port = await freePort(address.host);
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-service-'));
    const secret = (): string => randomBytes(24).toString('base64url');
    return new ServiceProcess(
      port,
      dataDir,
      {
        apiKey: secret(),
        adminToken: secret(),
        pairingHmacSecret: secret(),
      },
      address,
      options.playerDir ?? playerDist,
    );
  }

  get origin(): string {
    return `${this.where.tls ? 'https' : 'http'}://${this.where.host}:${this.port}`;
  }

  /** The certificate of the authority the service made for itself (with `tls`). */
  get caPath(): string {
    return join(this.dataDir, 'tls', 'ca.pem');
  }

  /** The running service's process id. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child?.running === true;
  }

  /** Environment shared by the service and the CLI that talks to it. */
  environment(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ORVELLO_PORT: String(this.port),
      ORVELLO_HOST: this.where.host,
      ...(this.where.tls ? { ORVELLO_TLS: 'auto' } : {}),
      // The CLI trusts the authority once the service has made it.
      ...(this.where.tls && existsSync(this.caPath) ? { NODE_EXTRA_CA_CERTS: this.caPath } : {}),
      ORVELLO_DATA_DIR: this.dataDir,
      ORVELLO_PUBLIC_URL: this.publicOrigin ?? this.origin,
      ORVELLO_PLAYER_DIR: this.playerDir,
      ORVELLO_ADMIN_TOKEN: this.secrets.adminToken,
      DEVICE_API_KEY: this.secrets.apiKey,
      PAIRING_HMAC_SECRET: this.secrets.pairingHmacSecret,
    };
  }

  async start(): Promise<void> {
    if (this.running) throw new Error('service already running');
    this.keepOutput();
    this.child = await startServiceProcess(this.environment());
  }

  /** SIGTERM, then wait for the exit; SIGKILL only when it does not come. */
  async stop(): Promise<void> {
    await this.child?.stop();
  }

  /** Ends the service with `signal` (SIGKILL: no chance to finish anything), and waits for the exit. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    await this.child?.stop(signal);
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** What the service printed, with this run's secrets blotted out. */
  log(): string {
    return this.redacted(this.earlier + (this.child?.output() ?? ''));
  }

  private redacted(text: string): string {
    const { apiKey, adminToken, pairingHmacSecret } = this.secrets;
    return [apiKey, adminToken, pairingHmacSecret].reduce((shown, secret) => shown.split(secret).join('[redacted]'), text);
  }

  private keepOutput(): void {
    this.earlier = (this.earlier + (this.child?.output() ?? '')).slice(-100_000);
    this.child = undefined;
  }
}
