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

/** An answer of the form {"error":{"code":"…"}} that a route throws. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ApiErrorCode,
    readonly detail?: string,
    statusCode?: number,
    /** The request member at fault, when one is. */
    readonly field?: string,
  ) {
    super(detail ?? code);
    this.statusCode = statusCode ?? STATUS[code];
  }

  body(): { error: { code: ApiErrorCode; message?: string; field?: string } } {
    const error: { code: ApiErrorCode; message?: string; field?: string } = { code: this.code };
    if (this.detail !== undefined) error.message = this.detail;
    if (this.field !== undefined) error.field = this.field;
    return { error };
  }
}
