// Asks a Node process started with --inspect for its heap (after a collection) and
// records CPU profiles of chosen phases: the same V8 profiler as --cpu-prof, but for a
// phase rather than the whole life, and from a process that is then killed.
import { writeFile } from 'node:fs/promises';
import { WebSocket } from 'ws';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class InspectorProbe {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString('utf8')) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
    });
  }

  /** Connects to the inspector listening on `port` (retrying while the process starts). */
  static async connect(port: number): Promise<InspectorProbe> {
    for (let attempt = 0; ; attempt++) {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
        const target = list[0]?.webSocketDebuggerUrl;
        if (target === undefined) throw new Error('no inspector target');
        const ws = new WebSocket(target, { perMessageDeflate: false });
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        return new InspectorProbe(ws);
      } catch (error) {
        if (attempt > 200) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The used heap in MB after a full collection. */
  async heapMb(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const usage = await this.call('Runtime.getHeapUsage');
    return Number(usage.usedSize) / (1024 * 1024);
  }

  async startProfile(): Promise<void> {
    await this.call('Profiler.enable');
    await this.call('Profiler.setSamplingInterval', { interval: 500 });
    await this.call('Profiler.start');
  }

  /** Stops the profile and writes it where Chromium's DevTools can open it. */
  async stopProfile(path: string): Promise<void> {
    const { profile } = await this.call('Profiler.stop');
    await writeFile(path, JSON.stringify(profile));
  }

  close(): void {
    this.ws.terminate();
  }
}
