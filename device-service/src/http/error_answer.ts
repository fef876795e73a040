import type { ApiErrorCode, ErrorBody } from '@orvello/wire/admin/errors';
import { DomainError, type DomainErrorCode } from '../domain/domain_error.js';

// Every refusal's answer, in one place.
const ANSWERS: Record<DomainErrorCode, { code: ApiErrorCode; status: number }> = {
  invalid: { code: 'validation_failed', status: 400 },
  too_large: { code: 'validation_failed', status: 413 },
  too_slow: { code: 'validation_failed', status: 408 },
  headers_too_large: { code: 'validation_failed', status: 431 },
  rate_limited: { code: 'rate_limited', status: 429 },
  pairing_expired: { code: 'pairing_expired', status: 410 },
  pairing_already_used: { code: 'pairing_already_used', status: 409 },
  unauthorized: { code: 'unauthorized', status: 401 },
  forbidden: { code: 'forbidden', status: 403 },
  not_found: { code: 'not_found', status: 404 },
  in_use: { code: 'in_use', status: 409 },
  // Pairing without its secret cannot work; displays know this answer as a service fault.
  not_configured: { code: 'database_failed', status: 500 },
};

/** An answer of the form {"error":{"code":…}} with its status. */
export class ErrorAnswer {
  constructor(
    readonly statusCode: number,
    readonly code: ApiErrorCode,
    readonly detail?: string,
    readonly field?: string,
  ) {}

  body(): ErrorBody {
    return {
      error: { code: this.code, ...(this.detail !== undefined && { message: this.detail }), ...(this.field !== undefined && { field: this.field }) },
    };
  }
}

/** The answer to a refusal of this service. */
export function answerTo(error: DomainError): ErrorAnswer {
  const { code, status } = ANSWERS[error.code];
  return new ErrorAnswer(status, code, error.detail, error.field);
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

interface SchemaProblem {
  instancePath?: string;
  message?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

/** "field: what is wrong", from the first problem the request schema found. */
function validationMessage(validation: unknown): string | undefined {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as SchemaProblem | undefined;
  if (first === undefined) return undefined;
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (first.params?.missingProperty !== undefined) return `${[path, first.params.missingProperty].filter(Boolean).join('.')}: is required.`;
  if (first.params?.additionalProperty !== undefined) return `${[path, first.params.additionalProperty].filter(Boolean).join('.')}: is not allowed.`;
  return `${path || 'body'}: ${first.message ?? 'is invalid'}.`;
}

// Storage that is full, locked or failing its reads and writes for now: nothing was stored, so the
// answer says "try again later" (503), which a display keeps its event for; a 500 it may drop.
const BUSY_STORAGE = /^SQLITE_(FULL|BUSY|LOCKED|IOERR|NOMEM)(_|$)/;
function storageBusy(code: string): boolean {
  return BUSY_STORAGE.test(code);
}

/** The answer to any error a route or Fastify raised; it never throws itself. */
export function errorAnswer(error: unknown): ErrorAnswer {
  if (error instanceof DomainError) return answerTo(error);
  const code = field(error, 'code');
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') return answerTo(new DomainError('too_large', 'The body is too large.'));
  const validation = field(error, 'validation');
  if (validation !== undefined) return answerTo(new DomainError('invalid', validationMessage(validation)));
  // Malformed JSON, a wrong content type, an empty body and the like.
  const statusCode = field(error, 'statusCode');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return answerTo(new DomainError('invalid'));
  if (field(error, 'name') === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
    return new ErrorAnswer(typeof code === 'string' && storageBusy(code) ? 503 : 500, 'database_failed');
  }
  // PostgreSQL out of disk, memory or connections (class 53): nothing was stored, and may be later.
  if (typeof code === 'string' && /^53\d{3}$/.test(code) && field(error, 'severity') !== undefined) return new ErrorAnswer(503, 'database_failed');
  return new ErrorAnswer(500, 'internal_error');
}
