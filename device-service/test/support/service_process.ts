import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const serviceDir = join(import.meta.dirname, '..', '..');
const main = join(serviceDir, 'src', 'main.ts');
const READY_WITHIN_MS = 60_000;
// A service that ignores SIGTERM this long is killed.
const STOP_WITHIN_MS = 15_000;

/** The real service, src/main.ts, as a child process. */
export interface ServiceProcess {
  url: string;
  pid: number | undefined;
  /** False once the process has exited. */
  readonly running: boolean;
  /** Everything it printed on stdout and stderr (the tail of a long run). */
  output(): string;
  /** Sends `signal` and waits for the exit; SIGKILL follows a SIGTERM left unanswered. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the service (on a free port unless `env` names one); resolves once it says it
 * listens. Secrets and the database come only from `env` or its data folder.
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const { ORVELLO_ADMIN_TOKEN: _a, DEVICE_API_KEY: _b, PAIRING_HMAC_SECRET: _c, ORVELLO_DATABASE_URL: _d, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: serviceDir,
    env: { ...inherited, ORVELLO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only the tail is kept: a long run logs every request.
  let output = '';
  const append = (text: string) => {
    output = (output + text).slice(-256 * 1024);
  };
  child.stderr.on('data', (chunk: Buffer) => append(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no ready line within ${READY_WITHIN_MS} ms: ${output}`));
    }, READY_WITHIN_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      append(`${line}\n`);
      const match = /^orvello-service listening on (\S+)$/.exec(line);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${String(code)}: ${output}`));
    });
  });
  return {
    url,
    pid: child.pid,
    get running() {
      return running();
    },
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (!running()) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WITHIN_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
