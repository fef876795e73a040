// How every refusal of the service reads: {"error":{"code":…,"message":…,"field":…}}.

export type ApiErrorCode =
  | 'validation_failed'
  | 'rate_limited'
  | 'pairing_expired'
  | 'pairing_already_used'
  | 'unauthorized'
  | 'not_found'
  | 'in_use'
  | 'forbidden'
  | 'database_failed'
  | 'internal_error';

export interface ErrorBody {
  error: { code: ApiErrorCode; message?: string; field?: string };
}
