// What the bench compares the service with: node:http answering from bytes it
// already holds, with the same head the service's display answers carry.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { ANY_ORIGIN_HEADERS, JSON_CONTENT_TYPE } from '@orvello/wire/device/http';

/** Picks the answer to a request from its path and body. */
export type BareAnswer = (url: string, body: Buffer) => Buffer;

function send(response: ServerResponse, bytes: Buffer): void {
  response.writeHead(200, { ...ANY_ORIGIN_HEADERS, 'content-type': JSON_CONTENT_TYPE, 'content-length': bytes.length });
  response.end(bytes);
}

/** Answers `answer` to every request without reading its body, or what `answer` picks once the body is in. */
export function bareEndpoint(answer: Buffer | BareAnswer): Server {
  return createServer((incoming, response) => {
    if (Buffer.isBuffer(answer)) {
      incoming.resume();
      incoming.on('end', () => send(response, answer));
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => send(response, answer(incoming.url ?? '', Buffer.concat(chunks))));
  });
}
