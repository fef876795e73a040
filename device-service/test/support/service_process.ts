import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const main = join(import.meta.dirname, '..', '..', 'src', 'main.ts');

export interface ServiceProcess {
  url: string;
  pid: number | undefined;
  /** Everything it printed on stdout and stderr. */
  output(): string;
  /** Sends `signal` and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts src/main.ts on a free port; resolves once it says it listens. Secrets come only from `env` or its data folder. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const { ORVELLO_ADMIN_TOKEN: _a, DEVICE_API_KEY: _b, PAIRING_HMAC_SECRET: _c, ORVELLO_DATABASE_URL: _d, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: join(import.meta.dirname, '..', '..'),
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
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      append(`${line}\n`);
      const match = /^orvello-service listening on (\S+)$/.exec(line);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${String(code)}: ${output}`)));
  });
  return {
    url,
    pid: child.pid,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
