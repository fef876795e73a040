// A child process holding one push channel per simulated display (one socket each),
// reconnecting as the player does; it reports when each message arrived.
import { WebSocket } from 'ws';
import { relaxedLoad } from './push_bench_support.js';

interface Start {
  type: 'start';
  url: string;
  apiKey: string;
  tokens: string[];
  /** Sockets leave from 127.0.0.<2 + n % sources>, so one machine has ports enough for them. */
  sources: number;
  offset: number;
}

// The player's reconnect windows.
const FIRST_WINDOW_MS = 10_000;
const LARGEST_WINDOW_MS = 30_000;
const HEARTBEAT_MS = 12_000;

const state = { welcomes: 0, refusedForLoad: 0, refusedDown: 0, refusedOther: 0, connectErrors: 0, manifestAt: [] as number[], opened: 0 };

function hold(start: Start, token: string, index: number): void {
  let attempt = 0;
  const open = (): void => {
    const ws = new WebSocket(start.url, { localAddress: `127.0.0.${2 + ((start.offset + index) % start.sources)}`, perMessageDeflate: false });
    let heartbeat: NodeJS.Timeout | undefined;
    let phase: NodeJS.Timeout | undefined;
    let welcomed = false;
    let refused = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', apikey: start.apiKey, deviceToken: token })));
    ws.on('unexpected-response', (_request, response) => {
      refused = true;
      if (response.statusCode === 503 || response.statusCode === 429) state.refusedForLoad += 1;
      // The balancer's answer while no instance behind it is up.
      else if (response.statusCode === 502 || response.statusCode === 504) state.refusedDown += 1;
      else state.refusedOther += 1;
      // Left to a listener, the refused handshake would stay half open and never close to be retried.
      ws.terminate();
    });
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string };
      if (message.type === 'welcome') {
        welcomed = true;
        attempt = 0;
        state.welcomes += 1;
        // Heartbeats at a random phase, as independent displays would send them.
        phase = setTimeout(() => {
          heartbeat = setInterval(() => ws.send('{"type":"ping"}'), HEARTBEAT_MS);
        }, Math.random() * HEARTBEAT_MS);
      } else if (message.type === 'manifestChanged') state.manifestAt.push(Date.now());
    });
    ws.on('error', () => {
      if (!welcomed && !refused) state.connectErrors += 1;
    });
    ws.on('close', () => {
      clearTimeout(phase);
      clearInterval(heartbeat);
      const windowMs = Math.min(LARGEST_WINDOW_MS, FIRST_WINDOW_MS * 2 ** attempt);
      attempt += 1;
      setTimeout(open, Math.random() * windowMs);
    });
  };
  open();
}

let tokens: string[] = [];

process.on('message', (message: Start | { type: 'report' | 'reset' } | { type: 'load'; url: string; version: number }) => {
  if (message.type === 'load') {
    // This process's displays poll and acknowledge at the relaxed pace, over HTTP beside their channels.
    void relaxedLoad(message.url, tokens, message.version).then((load) => process.send?.({ type: 'load', load }));
  } else if (message.type === 'start') {
    const start = message;
    tokens = start.tokens;
    // Opened in steps, so the ramp measures the service rather than this process's burst.
    let next = 0;
    const step = (): void => {
      for (let n = 0; n < 500 && next < start.tokens.length; n++, next++) hold(start, start.tokens[next] ?? '', next);
      if (next < start.tokens.length) setTimeout(step, 20);
    };
    step();
  } else if (message.type === 'report') {
    const memory = process.memoryUsage();
    process.send?.({ type: 'report', ...state, rssMb: memory.rss / 2 ** 20, heapMb: memory.heapUsed / 2 ** 20 });
  } else {
    state.welcomes = state.refusedForLoad = state.refusedDown = state.refusedOther = state.connectErrors = 0;
    state.manifestAt = [];
  }
});
