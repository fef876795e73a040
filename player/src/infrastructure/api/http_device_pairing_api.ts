/*
 * Carries the pairing exchange with the service: each public method sends one JSON POST and reads
 * its answer into a DTO, or into nothing for the acknowledgement. The three share one private post
 * step, which adds the key, decodes and parses the body, and hands back only a JSON object that
 * came with a 2xx status. Member checks follow in the public methods, where a missing value ends
 * in a failure constant. The session id and secret read at registration are members the polling
 * and acknowledging calls take as arguments. No state changes between calls.
 */
import type { PairingRequest, RegisterRequest } from '@orvello/wire/device/pairing';
import { incompleteResponse, invalidExpiry, invalidResponse, pairingTimeout, pairingUnreachable } from '../../core/errors/failures';
import { endpointBaseUri } from '../../core/config/backend_url';
import { Instant } from '../../core/time/instant';
import { RemotePairingStatusDto, RemoteRegistrationDto } from '../../data/models/remote_pairing_models';
import { PairedDevice } from '../../domain/entities/pairing';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import { HttpTimeoutError, HttpTransportError, type HttpClient } from '../../platform/http/http_client';
import { parseContentType } from '../../platform/text/content_type';
import { decodeStrict, encodingForLabel, type StrictEncoding } from '../../platform/text/strict_text_decoding';
import { parseIso8601ToEpochMicros } from '../../platform/time/iso8601';
import { DeviceApiException, type DevicePairingApi } from './device_pairing_api';
import { isJsonObject } from '../../core/json/json_object';

type JsonObject = Readonly<Record<string, unknown>>;

export interface HttpDevicePairingApiOptions {
  readonly httpClient?: HttpClient;
  /** Tests shorten the limit; production keeps 15 s. */
  readonly timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;
const encoder = new TextEncoder();

/** A missing header counts as application/octet-stream; a header that does not parse throws. */
function responseEncoding(contentType: string | undefined): StrictEncoding {
  const parsed = parseContentType(contentType ?? 'application/octet-stream');
  const charset = parsed.parameters.get('charset');
  // Without a charset, JSON is read as UTF-8 and other types as Latin-1, where the bytes C3 A9
  // become two characters instead of é.
  if (charset === undefined) return parsed.mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return encodingForLabel(charset) ?? 'iso-8859-1';
}

/**
 * An absent member, null, a number and "" all end in the same failure, so callers can rely on a
 * non-empty string.
 */
function requiredString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length === 0) throw incompleteResponse;
  return value;
}

function parseInstant(text: string): Instant | undefined {
  const micros = parseIso8601ToEpochMicros(text);
  return micros === undefined ? undefined : new Instant(micros);
}

/**
 * Text that is missing or empty fails as incomplete; text that is present but unreadable as a date
 * fails as an invalid expiry.
 */
function requiredDate(object: JsonObject, key: string): Instant {
  const instant = parseInstant(requiredString(object, key));
  if (instant === undefined) throw invalidExpiry;
  return instant;
}

/**
 * An absent, non-string or unparsable date gives undefined here, so a bad expiry does not fail a
 * poll.
 */
function optionalDate(object: JsonObject, key: string): Instant | undefined {
  const value = object[key];
  return typeof value === 'string' ? parseInstant(value) : undefined;
}

/** The pairing endpoints over HTTP POST; throws for every unusable answer. */
export class HttpDevicePairingApi implements DevicePairingApi {
  readonly #http: HttpClient;
  readonly #baseUri: URL;
  readonly #apiKey: string;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, apiKey: string, options: HttpDevicePairingApiOptions = {}) {
    this.#http = options.httpClient ?? new FetchHttpClient();
    this.#baseUri = endpointBaseUri(baseUrl);
    this.#apiKey = apiKey;
    this.#timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  async registerDisplay(appVersion: string, installationId: string, osVersion: string): Promise<RemoteRegistrationDto> {
    const body = await this.#post('device-register', { installationId, appVersion, osVersion } satisfies RegisterRequest);
    const deviceId = requiredString(body, 'deviceId');
    const pairingSessionId = requiredString(body, 'pairingSessionId');
    const pairingCode = requiredString(body, 'pairingCode');
    const pairingSecret = requiredString(body, 'pairingSecret');
    // The date is read last, so an invalid expiry is reported only once the four strings are known
    // to be present.
    return new RemoteRegistrationDto(deviceId, pairingSessionId, pairingCode, pairingSecret, requiredDate(body, 'expiresAt'));
  }

  async pollPairingStatus(pairingSecret: string, pairingSessionId: string): Promise<RemotePairingStatusDto> {
    const body = await this.#post('device-pairing-status', { pairingSessionId, pairingSecret } satisfies PairingRequest);
    const deviceObject = body.device;
    let device: PairedDevice | undefined;
    // A device that is absent or not an object leaves `device` undefined and the status is still
    // returned. An object lacking one of its three strings fails the whole poll.
    if (isJsonObject(deviceObject)) {
      const deviceId = requiredString(deviceObject, 'deviceId');
      const deviceToken = requiredString(deviceObject, 'deviceToken');
      device = new PairedDevice(deviceId, deviceToken, requiredString(deviceObject, 'organizationId'));
    }
    const status = requiredString(body, 'status');
    return new RemotePairingStatusDto(status, optionalDate(body, 'expiresAt'), device);
  }

  async acknowledgePairing(pairingSecret: string, pairingSessionId: string): Promise<void> {
    await this.#post('device-pairing-ack', { pairingSessionId, pairingSecret } satisfies PairingRequest);
  }

  async #post(endpoint: string, payload: Readonly<Record<string, string>>): Promise<JsonObject> {
    let response;
    try {
      // The endpoint replaces whatever follows the last slash of the base path: /functions/v1/
      // keeps v1, while /functions/v1 would lose it.
      response = await this.#http.post({
        url: new URL(endpoint, this.#baseUri),
        headers: { 'content-type': 'application/json', apikey: this.#apiKey },
        body: encoder.encode(JSON.stringify(payload)),
        timeoutMs: this.#timeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw pairingTimeout;
      if (error instanceof HttpTransportError) throw pairingUnreachable;
      throw error;
    }
    // The body is decoded before the status is looked at: an undecodable error
    // body ends in its decoding error, not in DeviceApiException.
    const text = decodeStrict(response.body, responseEncoding(response.contentType));
    // An empty body counts as {}, which satisfies the acknowledgement but makes registration fail
    // as incomplete. Text that is not JSON throws a SyntaxError, even under an error status.
    const decoded: unknown = text.length === 0 ? {} : JSON.parse(text);
    if (response.status < 200 || response.status > 299) throw new DeviceApiException(decoded);
    if (!isJsonObject(decoded)) throw invalidResponse;
    return decoded;
  }
}
