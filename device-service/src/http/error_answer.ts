import { DomainError, type DomainErrorCode } from '../domain/domain_error.js';
import { ApiError, type ApiErrorCode } from './api_error.js';

const FROM_DOMAIN: Record<DomainErrorCode, { code: ApiErrorCode; status?: number }> = {
  invalid: { code: 'validation_failed' },
  too_large: { code: 'validation_failed', status: 413 },
  rate_limited: { code: 'rate_limited' },
  pairing_expired: { code: 'pairing_expired' },
  pairing_already_used: { code: 'pairing_already_used' },
  unauthorized: { code: 'unauthorized' },
  not_found: { code: 'not_found' },
  // Pairing without its secret cannot work; displays know this answer as a service fault.
  not_configured: { code: 'database_failed' },
};

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The answer to any error a route or Fastify raised; it never throws itself. */
export function errorAnswer(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof DomainError) {
    const mapped = FROM_DOMAIN[error.code];
    return new ApiError(mapped.code, error.detail, mapped.status);
  }
  const code = field(error, 'code');
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') {
    return new ApiError('validation_failed', 'The body is too large.', 413);
  }
  if (field(error, 'validation') !== undefined) return new ApiError('validation_failed');
  // Malformed JSON, a wrong content type, an empty body and the like.
  const statusCode = field(error, 'statusCode');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return new ApiError('validation_failed');
  if (field(error, 'name') === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) return new ApiError('database_failed');
  return new ApiError('internal_error');
}
