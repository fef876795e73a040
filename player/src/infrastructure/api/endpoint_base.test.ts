/*
 * Checks how both HTTP clients treat the base URL they are built with. Addresses that the URL
 * parser would silently alter must be refused in the constructor, while usable ones must yield the
 * expected endpoint base and be accepted by both clients.
 */
import { describe, expect, it } from 'vitest';
import { endpointBaseUri } from '../../core/config/backend_url';
import { HttpDevicePairingApi } from './http_device_pairing_api';
import { HttpDeviceSyncApi } from './http_device_sync_api';

/**
 * Builders rather than instances, because the constructor call itself is what must throw or not
 * throw.
 */
const clients = [
  ['the pairing client', (baseUrl: string) => new HttpDevicePairingApi(baseUrl, 'k')],
  ['the sync client', (baseUrl: string) => new HttpDeviceSyncApi(baseUrl, 'k')],
] as const;

// Each of these the URL parser would quietly repair into another address.
const repaired = [
  'https://backend.example.com ',
  ' https://backend.example.com',
  'https://backend.example.com/base ',
  '\u0000https://backend.example.com',
  'https://backend.example.com/base\u001f',
  'https://backend.example.com/ba\nse',
  'http:backend.example.com',
];

describe('endpoint base of the clients', () => {
  // Pairs every client with every address: 2 clients times 7 addresses give 14 cases.
  it.each(clients.flatMap(([client, build]) => repaired.map((baseUrl) => [client, baseUrl, build] as const)))(
    '%s refuses %j instead of sending to a repaired address',
    (_, baseUrl, build) => {
      expect(() => build(baseUrl)).toThrow(TypeError);
    },
  );

  it.each([
    ['https://backend.example.com', 'https://backend.example.com/functions/v1/'],
    ['https://backend.example.com///', 'https://backend.example.com/functions/v1/'],
    ['http://127.0.0.1:4280/base/', 'http://127.0.0.1:4280/base/functions/v1/'],
    ['https://backend.example.com/base%20', 'https://backend.example.com/base%20/functions/v1/'],
  ])('builds the base of %j as %s', (baseUrl, expected) => {
    // Trailing slashes collapse into one separator, a base path is kept, and an already escaped
    // %20 stays as written.
    expect(endpointBaseUri(baseUrl).href).toBe(expected);
    for (const [, build] of clients) expect(() => build(baseUrl)).not.toThrow();
  });
});
