// Runs outside tools with a time limit, a cap on what they print, and a queue
// in front of a few at once, so a hostile file costs bounded time and memory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface ChildLimits {
  /** A child still running after this long is killed with its process group. */
  timeLimitMs: number;
  /** Children running at once; more wait their turn. */
  concurrency: number;
  /** A child printing more than this on stdout is killed. */
  maxOutputBytes: number;
}

export interface ChildResult {
  code: number | null;
  stdout: Buffer;
}

/** The child was killed: it ran out of time or printed too much, or the service is stopping. */
export class ChildKilledError extends Error {
  constructor(readonly reason: 'time_limit' | 'output_limit' | 'closing') {
    super(`child process killed (${reason})`);
  }
}

/**
 * Node cannot ask the kernel to kill a child when the service dies, but
 * util-linux's setpriv can before it execs the tool: with it, a SIGKILLed
 * service takes its tools along.
 */
function parentDeathWrapper(): string[] {
  const found = spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore' });
  return found.status === 0 ? ['setpriv', '--pdeathsig', 'KILL', '--'] : [];
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    // The child leads its own group (detached): this reaches whatever it started too.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export class BoundedChildren {
  private readonly wrapper = parentDeathWrapper();
  private readonly running = new Set<ChildProcess>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private closed = false;

  constructor(private readonly limits: ChildLimits) {}

  /** Whether children die with the service even when it is killed outright. */
  get dieWithService(): boolean {
    return this.wrapper.length > 0;
  }

  async run(command: string, args: string[]): Promise<ChildResult> {
    await this.turn();
    try {
      return await this.spawnBounded(command, args);
    } finally {
      this.release();
    }
  }

  /** Kills every running child and refuses what waits; later runs are refused. */
  close(): void {
    this.closed = true;
    for (const child of this.running) killGroup(child);
    for (const next of this.waiting.splice(0)) next();
  }

  private turn(): Promise<void> {
    if (this.closed) return Promise.reject(new ChildKilledError('closing'));
    if (this.active < this.limits.concurrency) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => {
      if (this.closed) throw new ChildKilledError('closing');
    });
  }

  // A freed place passes straight to the next in line, so no newcomer slips past the queue.
  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.active -= 1;
  }

  private spawnBounded(command: string, args: string[]): Promise<ChildResult> {
    const [program = command, ...prefix] = this.wrapper;
    const argv = this.wrapper.length > 0 ? [...prefix, command, ...args] : args;
    return new Promise((resolve, reject) => {
      const child = spawn(this.wrapper.length > 0 ? program : command, argv, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      this.running.add(child);
      let killed: ChildKilledError | undefined;
      const kill = (reason: ChildKilledError['reason']) => {
        killed ??= new ChildKilledError(reason);
        killGroup(child);
      };
      const timer = setTimeout(() => kill('time_limit'), this.limits.timeLimitMs);
      const chunks: Buffer[] = [];
      let length = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > this.limits.maxOutputBytes) kill('output_limit');
        else chunks.push(chunk);
      });
      const settle = (error: Error | undefined, code: number | null) => {
        clearTimeout(timer);
        this.running.delete(child);
        if (error !== undefined) reject(error);
        else if (killed !== undefined || this.closed) reject(killed ?? new ChildKilledError('closing'));
        else resolve({ code, stdout: Buffer.concat(chunks) });
      };
      child.once('error', (error) => settle(error, null));
      // After the exit and the end of its output, so a killed child is reaped before anyone hears of it.
      child.once('close', (code) => settle(undefined, code));
    });
  }
}
