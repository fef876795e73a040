import { invalidManifestResponse, syncTimeout, syncUnreachable } from '../../core/errors/failures';
import { endpointBaseUri } from '../../core/config/backend_url';
import type { Instant } from '../../core/time/instant';
import type { ServiceClockOffset } from '../../core/time/service_clock_offset';
import { RemoteDeviceManifestDto } from '../../data/models/remote_device_manifest_models';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import { HttpTimeoutError, HttpTransportError, type HttpClient } from '../../platform/http/http_client';
import type { DeviceServiceFeatures } from './device_service_features';
import { DeviceSyncApiException, type DeviceSyncApi } from './device_sync_api';
import { isJsonObject } from '../../core/json/json_object';

export interface HttpDeviceSyncApiOptions {
  /** Tests shorten the limits; production uses the fixed defaults. */
  readonly jsonTimeoutMs?: number;
  readonly assetTimeoutMs?: number;
  readonly httpClient?: HttpClient;
  /** Learns the service's time from the Date header of manifest answers. */
  readonly clockOffset?: ServiceClockOffset;
  /** Learns what the service offers from every manifest answer. */
  readonly features?: DeviceServiceFeatures;
}

const jsonTimeoutMs = 15_000;
const assetTimeoutMs = 30_000;

const encoder = new TextEncoder();

// The member of a manifest answer by which a service says it reads "runningVersion".
const acceptsRunningVersion = 'acceptsRunningVersion';

function decodeUtf8Json(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}


/** An error body that does not decode is carried as an empty object. */
function decodeError(bytes: Uint8Array): unknown {
  try {
    return decodeUtf8Json(bytes);
  } catch {
    return {};
  }
}

/** UTC with milliseconds, and three more digits only when there are microseconds. */
export function formatOccurredAt(instant: Instant): string {
  const millisText = new Date(instant.epochMillis).toISOString();
  const micros = instant.microsOfMilli;
  if (micros === 0) return millisText;
  return `${millisText.slice(0, -1)}${micros.toString().padStart(3, '0')}Z`;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The synchronization endpoints over HTTP POST, authorized by the device token. */
export class HttpDeviceSyncApi implements DeviceSyncApi {
  readonly #http: HttpClient;
  readonly #baseUri: URL;
  readonly #apiKey: string;
  readonly #jsonTimeoutMs: number;
  readonly #assetTimeoutMs: number;
  readonly #clockOffset: ServiceClockOffset | undefined;
  readonly #features: DeviceServiceFeatures | undefined;
  // A strict service refuses members it does not know, so the running version goes
  // only to one whose latest answer announced it; any failed request forgets that.
  #serviceReadsRunningVersion = false;

  constructor(baseUrl: string, apiKey: string, options: HttpDeviceSyncApiOptions = {}) {
    this.#http = options.httpClient ?? new FetchHttpClient();
    this.#baseUri = endpointBaseUri(baseUrl);
    this.#apiKey = apiKey;
    this.#jsonTimeoutMs = options.jsonTimeoutMs ?? jsonTimeoutMs;
    this.#assetTimeoutMs = options.assetTimeoutMs ?? assetTimeoutMs;
    this.#clockOffset = options.clockOffset;
    this.#features = options.features;
  }

  async fetchDesiredManifest(deviceToken: string, runningVersion?: number): Promise<RemoteDeviceManifestDto> {
    const body = runningVersion !== undefined && this.#serviceReadsRunningVersion ? { runningVersion } : {};
    let answer: Record<string, unknown>;
    try {
      answer = await this.#postJson('device-manifest', body, deviceToken, this.#clockOffset);
    } catch (error) {
      this.#serviceReadsRunningVersion = false;
      throw error;
    }
    this.#serviceReadsRunningVersion = Object.hasOwn(answer, acceptsRunningVersion) && answer[acceptsRunningVersion] === true;
    const dto = RemoteDeviceManifestDto.fromJson(answer);
    this.#features?.noteManifestAnswer(answer);
    return dto;
  }

  async downloadAsset(deviceToken: string, storagePath: string): Promise<Uint8Array> {
    // Timeouts and transport errors reach the caller raw here, unlike the JSON calls.
    const response = await this.#http.post({
      url: new URL('device-asset', this.#baseUri),
      headers: this.#headers(deviceToken),
      body: encoder.encode(JSON.stringify({ storagePath })),
      timeoutMs: this.#assetTimeoutMs,
    });
    if (!isOk(response.status)) throw new DeviceSyncApiException(response.status, decodeError(response.body));
    // The HTTP client hands over a buffer nobody else holds; no second copy of a large asset.
    return response.body;
  }

  async acknowledgeSync(deviceToken: string, status: string, version: number, errorCode?: string): Promise<void> {
    const body: Record<string, unknown> = { version, status };
    if (errorCode !== undefined) body.errorCode = errorCode;
    await this.#postJson('device-sync-ack', body, deviceToken);
  }

  async recordPlaybackEvent(
    contentId: string,
    deviceToken: string,
    eventType: string,
    occurredAt: Instant,
    playlistId: string,
    eventId?: string,
  ): Promise<void> {
    const body: Record<string, unknown> = { playlistId, contentId, eventType, occurredAt: formatOccurredAt(occurredAt) };
    if (eventId !== undefined) body.eventId = eventId;
    await this.#postJson('device-playback-event', body, deviceToken);
  }

  #headers(deviceToken: string): Record<string, string> {
    return {
      'content-type': 'application/json',
      authorization: `Bearer ${deviceToken}`,
      apikey: this.#apiKey,
    };
  }

  async #postJson(
    endpoint: string,
    body: Record<string, unknown>,
    deviceToken: string,
    clockOffset?: ServiceClockOffset,
  ): Promise<Record<string, unknown>> {
    let response;
    try {
      response = await this.#http.post({
        url: new URL(endpoint, this.#baseUri),
        headers: this.#headers(deviceToken),
        body: encoder.encode(JSON.stringify(body)),
        timeoutMs: this.#jsonTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw syncTimeout;
      if (error instanceof HttpTransportError) throw syncUnreachable;
      throw error;
    }
    // Any answer of the service tells its time, an error status too.
    clockOffset?.observe(response.date);
    if (!isOk(response.status)) throw new DeviceSyncApiException(response.status, decodeError(response.body));
    const value = decodeUtf8Json(response.body);
    if (!isJsonObject(value)) throw invalidManifestResponse;
    return value;
  }
}
