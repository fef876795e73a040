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
  in_use: { code: 'in_use' },
  // Pairing without its secret cannot work; displays know this answer as a service fault.
  not_configured: { code: 'database_failed' },
};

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

/** The answer to any error a route or Fastify raised; it never throws itself. */
export function errorAnswer(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof DomainError) {
    const mapped = FROM_DOMAIN[error.code];
    return new ApiError(mapped.code, error.detail, mapped.status, error.field);
  }
  const code = field(error, 'code');
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') {
    return new ApiError('validation_failed', 'The body is too large.', 413);
  }
  const validation = field(error, 'validation');
  if (validation !== undefined) return new ApiError('validation_failed', validationMessage(validation));
  // Malformed JSON, a wrong content type, an empty body and the like.
  const statusCode = field(error, 'statusCode');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return new ApiError('validation_failed');
  if (field(error, 'name') === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) return new ApiError('database_failed');
  return new ApiError('internal_error');
}
