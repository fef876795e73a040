/*
 * Turns an error code into the HTTP status and JSON body of a refusal, for errors that routes
 * throw and for those mapped from the domain.
 */
import type { ApiErrorCode, ErrorBody } from '@orvello/wire/admin/errors';
import { CodedError } from '../domain/domain_error.js';

export type { ApiErrorCode } from '@orvello/wire/admin/errors';

/**
 * Typed as a full Record, so a new code without a status here does not compile.
 */
const STATUS: Record<ApiErrorCode, number> = {
  validation_failed: 400,
  rate_limited: 429,
  pairing_expired: 410,
  pairing_already_used: 409,
  unauthorized: 401,
  not_found: 404,
  in_use: 409,
  forbidden: 403,
  database_failed: 500,
  internal_error: 500,
};

/** An answer of the form {"error":{"code":…}}: what a route throws, or what a domain error maps to. */
export class ApiError extends CodedError<ApiErrorCode> {
  readonly statusCode: number;

  constructor(code: ApiErrorCode, detail?: string, statusCode?: number, field?: string) {
    super(code, detail, field);
    // A status passed in wins over the table for this one error.
    this.statusCode = statusCode ?? STATUS[code];
  }

  /**
   * Members without a value are left out: new ApiError('not_found') gives
   * {"error":{"code":"not_found"}}.
   */
  body(): ErrorBody {
    return {
      error: { code: this.code, ...(this.detail !== undefined && { message: this.detail }), ...(this.field !== undefined && { field: this.field }) },
    };
  }
}
