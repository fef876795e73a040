// A bare node:http endpoint in a process of its own, answering every request with
// the bytes it is sent over IPC: what a service process is compared with.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

process.once('message', (hex: string) => {
  const bytes = Buffer.from(hex, 'hex');
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      response.end(bytes);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
  process.once('disconnect', () => server.close());
});
