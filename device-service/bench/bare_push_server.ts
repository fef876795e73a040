// The baseline: a plain `ws` server holding the same sockets, answering a hello and
// heartbeats, and sending every socket the same message when told to (over IPC).
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.env.BARE_PORT ?? 0),
  backlog: 4096,
  perMessageDeflate: false,
  maxPayload: 4096,
  clientTracking: false,
});
const sockets = new Set<WebSocket>();
const welcome = JSON.stringify({ type: 'welcome', pollSeconds: 60, heartbeatSeconds: 12 });
server.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (text.includes('"hello"')) {
      sockets.add(ws);
      ws.send(welcome);
    } else if (text.includes('"ping"')) ws.send('{"type":"pong"}');
  });
  ws.on('close', () => sockets.delete(ws));
  ws.on('error', () => ws.terminate());
});
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address !== null) process.send?.({ type: 'listening', port: address.port });
});
process.on('message', (message: { type: string }) => {
  if (message.type === 'broadcast') for (const ws of sockets) ws.send('{"type":"manifestChanged"}');
});
