// A loopback stand-in for the device service's proof-of-play side, for the outbox tests.
import type { ServerResponse } from 'node:http';
import { LocalHttpServer, sendJson, type RecordedRequest } from './local_http_server';

export interface PostedEvent {
  readonly playlistId: string;
  readonly contentId: string;
  readonly eventType: string;
  readonly occurredAt: string;
  readonly eventId?: string;
}

/**
 * Answers "device-manifest" (saying whether it keeps event ids) and
 * "device-playback-event" with the status a test sets; keeps what it accepted,
 * once per event id when ids are kept.
 */
export class ProofOfPlayService {
  /** Status for the next event posts; 0 holds the answer back so the client times out, -1 drops the connection. */
  eventStatus = 200;
  /** Statuses used, one per post, before `eventStatus` applies. */
  readonly nextStatuses: number[] = [];
  readonly accepted: PostedEvent[] = [];
  /** Whether its manifest answers say events may name their layout zone. */
  keepsZones = false;

  private constructor(
    readonly server: LocalHttpServer,
    readonly keepsEventIds: boolean,
  ) {}

  /** On a free port, or on `port` to stand where a stopped service was. */
  static async start(keepsEventIds: boolean, port = 0): Promise<ProofOfPlayService> {
    const holder: { service?: ProofOfPlayService } = {};
    const server = await LocalHttpServer.start((request, response) => holder.service?.handle(request, response), port);
    holder.service = new ProofOfPlayService(server, keepsEventIds);
    return holder.service;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** Bodies of every event post, in arrival order, accepted or not. */
  get posted(): PostedEvent[] {
    return this.server.requestsTo('device-playback-event').map((r) => r.json as PostedEvent);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  handle(request: RecordedRequest, response: ServerResponse): void {
    if (request.path.endsWith('/device-manifest')) {
      sendJson(response, 200, {
        desiredVersion: 0,
        manifest: null,
        ...(this.keepsEventIds ? { acceptsEventIds: true } : {}),
        ...(this.keepsZones ? { acceptsZoneIds: true } : {}),
      });
      return;
    }
    const status = this.nextStatuses.shift() ?? this.eventStatus;
    if (status === 0) return;
    if (status === -1) {
      response.destroy();
      return;
    }
    if (status >= 200 && status < 300) {
      const event = request.json as PostedEvent;
      const seen = this.keepsEventIds && this.accepted.some((e) => e.eventId === event.eventId);
      if (!seen) this.accepted.push(event);
      sendJson(response, status, {});
      return;
    }
    sendJson(response, status, { error: { code: status === 401 ? 'unauthorized' : 'failed' } });
  }
}
