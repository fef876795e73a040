/*
 * Runs the sink against a real local HTTP server and checks what arrives there, since recording
 * returns nothing and the post goes on in the background. The sink asks for the paired device
 * through a callback over a variable the tests reassign, so a test can change or remove the
 * pairing between two events. Each test therefore records first and then waits for the expected
 * number of requests. The server, its request list and its handler are shared, and the list and
 * handler are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/time/instant';
import { PairedDevice } from '../../domain/entities/pairing';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { LocalHttpServer, sendJson } from '../../../test/support/local_http_server';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';
import { SyncApiPlaybackEventSink } from './sync_api_playback_event_sink';

const entry = singlePlaylistManifest(1, [{ id: 'a' }]).playbackItems[0] ?? fail();
const occurredAt = Instant.fromEpochMillis(Date.UTC(2026, 2, 1, 8, 0, 0, 250));

function fail(): never {
  throw new Error('fixture without items');
}

let server: LocalHttpServer;
let device: PairedDevice | undefined;
let sink: SyncApiPlaybackEventSink;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.handler = (_request, response) => sendJson(response, 201, {});
  device = new PairedDevice('device-1', 'token-1', 'org-1');
  sink = new SyncApiPlaybackEventSink(new HttpDeviceSyncApi(server.baseUrl, 'anon-key', { jsonTimeoutMs: 2_000 }), () => device);
});

describe('SyncApiPlaybackEventSink', () => {
  it('posts an event under the device paired at that moment, with the entry and the instant it was given', async () => {
    sink.record(entry, 'started', occurredAt);
    // The new token must reach just the second event: the first had already picked up token-1
    // while it was being recorded.
    device = new PairedDevice('device-1', 'token-2', 'org-1');
    sink.record(entry, 'completed', occurredAt);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    const [started, completed] = server.requests;
    expect(started?.path).toBe('/functions/v1/device-playback-event');
    expect(started?.headers.authorization).toBe('Bearer token-1');
    expect(started?.json).toEqual({
      contentId: 'content-a',
      eventType: 'started',
      occurredAt: '2026-03-01T08:00:00.250Z',
      playlistId: 'lobby',
    });
    expect(completed?.headers.authorization).toBe('Bearer token-2');
  });

  it.each([
    ['the service answers 500', (response: Parameters<typeof sendJson>[0]) => sendJson(response, 500, { error: { code: 'x' } })],
    ['the connection drops', (response: Parameters<typeof sendJson>[0]) => response.destroy()],
  ])('neither throws nor rejects when %s', async (_name, answer) => {
    server.handler = (_request, response) => answer(response);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => sink.record(entry, 'started', occurredAt)).not.toThrow();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      // The request is seen before its answer has been handled, so this pause gives a rejection
      // from the failed post time to surface.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('sends nothing while no device is paired', async () => {
    device = undefined;
    sink.record(entry, 'started', occurredAt);
    // The second event is a marker: it gives the test a request to wait for, and being the sole
    // arrival it shows that the first was dropped and not kept for later.
    device = new PairedDevice('device-1', 'token-1', 'org-1');
    sink.record(entry, 'completed', occurredAt);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect((server.requests[0]?.json as { eventType: string }).eventType).toBe('completed');
  });
});
