import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const playerDist = join(repoRoot, 'player', 'dist');

const serviceEntry = join(repoRoot, 'device-service', 'src', 'main.ts');
const readyTimeoutMs = 60_000;
const stopTimeoutMs = 15_000;
// The service announces itself with a line naming the address it listens on.
const readyLine = /^orvello-service listening on /;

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
  private child: ChildProcess | undefined;
  private output = '';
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

  get running(): boolean {
    return this.child !== undefined;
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
    if (this.child !== undefined) throw new Error('service already running');
    const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
      cwd: repoRoot,
      env: this.environment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout.on('data', (chunk: Buffer) => this.record(chunk));
    child.stderr.on('data', (chunk: Buffer) => this.record(chunk));
    await new Promise<void>((resolveReady, reject) => {
      let pending = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        this.child = undefined;
        fail(new Error(`service gave no ready line within ${readyTimeoutMs} ms`));
      }, readyTimeoutMs);
      const settle = (): void => {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.off('exit', onExit);
      };
      const fail = (error: Error): void => {
        settle();
        reject(new Error(`${error.message}\n${this.log()}`));
      };
      const onData = (chunk: Buffer): void => {
        pending += chunk.toString('utf8');
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (lines.some((line) => readyLine.test(line))) {
          settle();
          resolveReady();
        }
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.child = undefined;
        fail(new Error(`service exited before it was ready (code ${String(code)}, signal ${String(signal)})`));
      };
      child.stdout.on('data', onData);
      child.on('exit', onExit);
    });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
  }

  /** SIGTERM, then wait for the exit; SIGKILL only when it does not come. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
      await exited;
      clearTimeout(timer);
    }
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** What the service printed, with this run's secrets blotted out. */
  log(): string {
    let text = this.output;
    const { apiKey, adminToken, pairingHmacSecret } = this.secrets;
    for (const secret of [apiKey, adminToken, pairingHmacSecret]) text = text.split(secret).join('[redacted]');
    return text;
  }

  private record(chunk: Buffer): void {
    this.output += chunk.toString('utf8');
    if (this.output.length > 200_000) this.output = this.output.slice(-100_000);
  }
}
