/*
 * Reports the display's state and uploads screenshots, both through one private post step that
 * adds the device token and key and turns a non-2xx status into an exception. Reading a status
 * answer is lenient: an unreadable body or date leaves its values out of the result instead of
 * failing the call. Time-outs and transport errors pass through unchanged.
 */
import { endpointBaseUri } from '../../core/config/backend_url';
import { isJsonObject } from '../../core/json/json_object';
import type { DeviceStatusAnswer, DeviceStatusReport } from '../../domain/entities/device_status';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import type { HttpClient, HttpResponse } from '../../platform/http/http_client';
import { DeviceSyncApiException } from './device_sync_api';

const timeoutMs = 15_000;
const encoder = new TextEncoder();

/**
 * Invalid UTF-8, invalid JSON and an empty body all give undefined; the fatal flag stops bad bytes
 * from turning into replacement characters.
 */
function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

function serviceTime(response: HttpResponse): number | undefined {
  if (response.date === undefined) return undefined;
  const ms = Date.parse(response.date);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The status endpoints, which only some services have: "device-status" and
 * "device-screenshot". A non-2xx answer throws `DeviceSyncApiException`, so the
 * caller sees a 404 from a service that lacks them.
 */
export class HttpDeviceStatusApi {
  readonly #http: HttpClient;
  readonly #baseUri: URL;
  readonly #apiKey: string;

  constructor(baseUrl: string, apiKey: string, httpClient: HttpClient = new FetchHttpClient()) {
    this.#http = httpClient;
    this.#baseUri = endpointBaseUri(baseUrl);
    this.#apiKey = apiKey;
  }

  async sendStatus(deviceToken: string, report: DeviceStatusReport): Promise<DeviceStatusAnswer> {
    const response = await this.#post('device-status', deviceToken, 'application/json', encoder.encode(JSON.stringify(report)));
    const body = decodeJson(response.body);
    const time = serviceTime(response);
    // Only a literal true counts, so "true" or 1 is ignored. Spreading false adds no member, which
    // leaves the optional keys absent instead of set to false or undefined.
    return {
      screenshotRequested: isJsonObject(body) && body.screenshotRequested === true,
      ...(isJsonObject(body) && body.acceptsCodecs === true && { acceptsCodecs: true }),
      ...(isJsonObject(body) && body.acceptsHealing === true && { acceptsHealing: true }),
      ...(time !== undefined && { serviceTimeMs: time }),
    };
  }

  async uploadScreenshot(deviceToken: string, jpeg: Uint8Array): Promise<void> {
    await this.#post('device-screenshot', deviceToken, 'image/jpeg', jpeg);
  }

  async #post(endpoint: string, deviceToken: string, contentType: string, body: Uint8Array): Promise<HttpResponse> {
    const response = await this.#http.post({
      url: new URL(endpoint, this.#baseUri),
      headers: { 'content-type': contentType, authorization: `Bearer ${deviceToken}`, apikey: this.#apiKey },
      body,
      timeoutMs,
    });
    // The fallback covers JSON null as well as an unreadable body: both reach the exception as {},
    // while an array is kept as it is.
    if (response.status < 200 || response.status > 299) throw new DeviceSyncApiException(response.status, decodeJson(response.body) ?? {});
    return response;
  }
}
