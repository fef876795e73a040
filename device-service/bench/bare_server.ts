// A bare node:http endpoint in a process of its own, answering every request with
// the bytes it is sent over IPC: what a service process is compared with.
import type { AddressInfo } from 'node:net';
import { bareEndpoint } from './bare_endpoint.js';

process.once('message', (hex: string) => {
  const bytes = Buffer.from(hex, 'hex');
  const server = bareEndpoint(bytes);
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
  process.once('disconnect', () => server.close());
});
