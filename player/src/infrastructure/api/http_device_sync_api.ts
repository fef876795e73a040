import type { AssetRequest, ManifestRequest } from '@orvello/wire/device/manifest';
import type { ManifestAnswer } from '@orvello/wire/device/manifest_answer';
import { invalidManifestResponse, syncTimeout, syncUnreachable } from '../../core/errors/failures';
import { endpointBaseUri } from '../../core/config/backend_url';
import type { Instant } from '../../core/time/instant';
import type { ServiceClockOffset } from '../../core/time/service_clock_offset';
import { RemoteDeviceManifestDto } from '../../data/models/remote_device_manifest_models';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import { HttpTimeoutError, HttpTransportError, type HttpClient, type StreamedHttpResponse, type StreamingHttpClient } from '../../platform/http/http_client';
import {
  alertsMember,
  layoutsMember,
  offersScheduleRulesMember,
  scheduleRulesMember,
  screenSettingsMember,
  type DeviceServiceFeatures,
} from './device_service_features';
import { AssetRangeRefused, DeviceSyncApiException, type AssetBody, type AssetRange, type DeviceSyncApi, type PlaybackEventPoster } from './device_sync_api';
import { isJsonObject } from '../../core/json/json_object';

export interface HttpDeviceSyncApiOptions {
  /** Tests shorten the limits; production uses the fixed defaults. */
  readonly jsonTimeoutMs?: number;
  readonly assetResponseTimeoutMs?: number;
  readonly assetIdleTimeoutMs?: number;
  readonly httpClient?: HttpClient & StreamingHttpClient;
  /** Learns the service's time from the Date header of manifest answers. */
  readonly clockOffset?: ServiceClockOffset;
  /** Learns what the service offers from every manifest answer. */
  readonly features?: DeviceServiceFeatures;
}

const jsonTimeoutMs = 15_000;
// A download may take as long as the link needs; only silence fails it.
const assetResponseTimeoutMs = 15_000;
const assetIdleTimeoutMs = 30_000;
// An error answer is read only this far: its code is all that matters.
const errorBodyLimit = 64 * 1024;

const encoder = new TextEncoder();

// The member of a manifest answer by which a service says it reads "runningVersion".
const acceptsRunningVersion = 'acceptsRunningVersion' satisfies keyof ManifestAnswer;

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

async function collect(chunks: AsyncIterable<Uint8Array>, limit = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    pieces.push(chunk.slice());
    length += chunk.length;
    if (length >= limit) break;
  }
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/** "bytes START-END/TOTAL" → its start and total (undefined when "*" or malformed). */
function parseContentRange(value: string | undefined): { start: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (match === null) return undefined;
  return { start: Number(match[1]), total: match[3] === '*' ? undefined : Number(match[3]) };
}

/** A strong ETag with byte ranges on offer is what a later resume can rely on. */
function resumeValidatorOf(response: StreamedHttpResponse): string | undefined {
  const etag = response.header('etag')?.trim();
  const ranges = response.header('accept-ranges')?.trim().toLowerCase();
  return etag !== undefined && etag.startsWith('"') && ranges === 'bytes' ? etag : undefined;
}

function playbackEventBody(
  contentId: string,
  eventType: string,
  occurredAt: Instant,
  playlistId: string,
  eventId: string | undefined,
  zoneId?: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = { playlistId, contentId, eventType, occurredAt: formatOccurredAt(occurredAt) };
  if (eventId !== undefined) body.eventId = eventId;
  if (zoneId !== undefined) body.zoneId = zoneId;
  return body;
}

/** The synchronization endpoints over HTTP POST, authorized by the device token. */
export class HttpDeviceSyncApi implements DeviceSyncApi, PlaybackEventPoster {
  readonly #http: HttpClient & StreamingHttpClient;
  readonly #baseUri: URL;
  readonly #apiKey: string;
  readonly #jsonTimeoutMs: number;
  readonly #assetResponseTimeoutMs: number;
  readonly #assetIdleTimeoutMs: number;
  readonly #clockOffset: ServiceClockOffset | undefined;
  readonly #features: DeviceServiceFeatures | undefined;
  // A strict service refuses members it does not know, so the running version goes
  // only to one whose latest answer announced it; any failed request forgets that.
  #serviceReadsRunningVersion = false;
  #serviceOffersScreenSettings = false;
  #serviceOffersAlerts = false;
  #serviceOffersLayouts = false;
  // Whether the latest answered request asked for layouts: the first that asks differently
  // names no running version, so the same version comes again in the other form.
  #askedLayouts = false;
  #serviceOffersScheduleRules = false;
  // Likewise for the schedule rules, one way only: the first request that asks for them names no
  // running version, so a version fetched without them comes again with them. One that stops
  // asking names it, since the display keeps the copy with rules it has.
  #askedScheduleRules = false;

  constructor(baseUrl: string, apiKey: string, options: HttpDeviceSyncApiOptions = {}) {
    this.#http = options.httpClient ?? new FetchHttpClient();
    this.#baseUri = endpointBaseUri(baseUrl);
    this.#apiKey = apiKey;
    this.#jsonTimeoutMs = options.jsonTimeoutMs ?? jsonTimeoutMs;
    this.#assetResponseTimeoutMs = options.assetResponseTimeoutMs ?? assetResponseTimeoutMs;
    this.#assetIdleTimeoutMs = options.assetIdleTimeoutMs ?? assetIdleTimeoutMs;
    this.#clockOffset = options.clockOffset;
    this.#features = options.features;
  }

  async fetchDesiredManifest(deviceToken: string, runningVersion?: number): Promise<RemoteDeviceManifestDto> {
    const askedForAlerts = this.#serviceOffersAlerts;
    const dto = await this.#fetchManifest(deviceToken, runningVersion);
    // Alerts must not wait for the next poll: the first answer after a start or an outage, which
    // could not ask for them yet, is followed by one that does.
    return !askedForAlerts && this.#serviceOffersAlerts ? this.#fetchManifest(deviceToken, runningVersion) : dto;
  }

  async #fetchManifest(deviceToken: string, runningVersion: number | undefined): Promise<RemoteDeviceManifestDto> {
    const askLayouts = this.#serviceOffersLayouts;
    const askRules = this.#serviceOffersScheduleRules;
    const sameAsks = askLayouts === this.#askedLayouts && (!askRules || this.#askedScheduleRules);
    const sendVersion = runningVersion !== undefined && this.#serviceReadsRunningVersion && sameAsks;
    const body: ManifestRequest = sendVersion ? { runningVersion } : {};
    // Asked for, like the running version, only of a service whose latest answer offered them.
    if (this.#serviceOffersScreenSettings) body[screenSettingsMember] = true;
    if (this.#serviceOffersAlerts) body[alertsMember] = true;
    if (askLayouts) body[layoutsMember] = true;
    if (askRules) body[scheduleRulesMember] = true;
    let answer: Record<string, unknown>;
    try {
      answer = await this.#postJson('device-manifest', body, deviceToken, this.#clockOffset);
    } catch (error) {
      this.#serviceReadsRunningVersion = false;
      this.#serviceOffersScreenSettings = false;
      this.#serviceOffersAlerts = false;
      this.#serviceOffersLayouts = false;
      this.#serviceOffersScheduleRules = false;
      throw error;
    }
    this.#askedLayouts = askLayouts;
    this.#askedScheduleRules = askRules;
    this.#serviceReadsRunningVersion = Object.hasOwn(answer, acceptsRunningVersion) && answer[acceptsRunningVersion] === true;
    this.#serviceOffersScheduleRules = Object.hasOwn(answer, offersScheduleRulesMember) && answer[offersScheduleRulesMember] === true;
    // A copy counts as having the rules only when the answer to the asking request still offers them.
    const dto = RemoteDeviceManifestDto.fromJson(answer, askRules && this.#serviceOffersScheduleRules);
    this.#features?.noteManifestAnswer(answer);
    this.#serviceOffersScreenSettings = this.#features?.offersScreenSettings ?? false;
    this.#serviceOffersAlerts = this.#features?.offersAlerts ?? false;
    this.#serviceOffersLayouts = this.#features?.offersLayouts ?? false;
    return dto;
  }

  async downloadAsset(deviceToken: string, storagePath: string): Promise<Uint8Array> {
    return collect((await this.streamAsset(deviceToken, storagePath)).chunks());
  }

  async streamAsset(deviceToken: string, storagePath: string, range?: AssetRange): Promise<AssetBody> {
    const headers = this.#headers(deviceToken);
    // Sent only for a partial kept from a service that offered ranges under a strong ETag.
    if (range !== undefined) Object.assign(headers, { range: `bytes=${range.from}-`, 'if-range': range.validator });
    // Timeouts and transport errors reach the caller raw here, unlike the JSON calls.
    const response = await this.#http.postStreamed({
      url: new URL('device-asset', this.#baseUri),
      headers,
      body: encoder.encode(JSON.stringify({ storagePath } satisfies AssetRequest)),
      responseTimeoutMs: this.#assetResponseTimeoutMs,
      idleTimeoutMs: this.#assetIdleTimeoutMs,
    });
    if (range !== undefined && response.status === 416) {
      await response.cancel();
      throw new AssetRangeRefused(416);
    }
    if (!isOk(response.status)) {
      throw new DeviceSyncApiException(response.status, decodeError(await collect(response.chunks(), errorBodyLimit)));
    }
    let from = 0;
    let totalSize = Number(response.header('content-length') ?? Number.NaN);
    if (response.status === 206) {
      const contentRange = parseContentRange(response.header('content-range'));
      if (range === undefined || contentRange?.start !== range.from) {
        await response.cancel();
        throw new AssetRangeRefused(206);
      }
      from = contentRange.start;
      totalSize = contentRange.total ?? Number.NaN;
    }
    return {
      from,
      totalSize: Number.isSafeInteger(totalSize) ? totalSize : undefined,
      resumeValidator: resumeValidatorOf(response),
      chunks: () => response.chunks(),
      cancel: () => response.cancel(),
    };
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
    await this.#postJson('device-playback-event', playbackEventBody(contentId, eventType, occurredAt, playlistId, eventId), deviceToken);
  }

  async postPlaybackEvent(
    contentId: string,
    deviceToken: string,
    eventType: string,
    occurredAt: Instant,
    playlistId: string,
    eventId?: string,
    zoneId?: string,
  ): Promise<void> {
    await this.#exchangeJson('device-playback-event', playbackEventBody(contentId, eventType, occurredAt, playlistId, eventId, zoneId), deviceToken);
  }

  #headers(deviceToken: string): Record<string, string> {
    return {
      'content-type': 'application/json',
      authorization: `Bearer ${deviceToken}`,
      apikey: this.#apiKey,
    };
  }

  async #postJson(endpoint: string, body: Record<string, unknown>, deviceToken: string, clockOffset?: ServiceClockOffset): Promise<Record<string, unknown>> {
    try {
      return await this.#exchangeJson(endpoint, body, deviceToken, clockOffset);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw syncTimeout;
      if (error instanceof HttpTransportError) throw syncUnreachable;
      throw error;
    }
  }

  /** The JSON exchange with time-outs and transport errors left raw. */
  async #exchangeJson(
    endpoint: string,
    body: Record<string, unknown>,
    deviceToken: string,
    clockOffset?: ServiceClockOffset,
  ): Promise<Record<string, unknown>> {
    const response = await this.#http.post({
      url: new URL(endpoint, this.#baseUri),
      headers: this.#headers(deviceToken),
      body: encoder.encode(JSON.stringify(body)),
      timeoutMs: this.#jsonTimeoutMs,
    });
    // Any answer of the service tells its time, an error status too.
    clockOffset?.observe(response.date);
    if (!isOk(response.status)) throw new DeviceSyncApiException(response.status, decodeError(response.body));
    const value = decodeUtf8Json(response.body);
    if (!isJsonObject(value)) throw invalidManifestResponse;
    return value;
  }
}
