/** What went wrong, in the service's own terms; the HTTP edge turns it into an answer. */
export type DomainErrorCode =
  | 'invalid'
  | 'too_large'
  | 'rate_limited'
  | 'pairing_expired'
  | 'pairing_already_used'
  | 'unauthorized'
  | 'not_found'
  | 'in_use'
  | 'not_configured'
  // Refusals of the HTTP edge itself.
  | 'forbidden'
  | 'too_slow'
  | 'headers_too_large';

/**
 * What went wrong, named by a code, with a sentence for the operator and the request member
 * at fault: the one error type of the service. The HTTP edge maps it to an answer (http/error_answer.ts).
 */
export class DomainError extends Error {
  override readonly name = 'DomainError';

  constructor(
    readonly code: DomainErrorCode,
    /** A sentence for the operator; never internal detail. */
    readonly detail?: string,
    /** The request member at fault, such as "schedule[0].start", when one is. */
    readonly field?: string,
  ) {
    super(detail ?? code);
  }
}

/** Refused for coming too often; `retryAfterMs` says when the next try may succeed. */
export class RetryLaterError extends DomainError {
  constructor(
    detail: string,
    readonly retryAfterMs: number,
  ) {
    super('rate_limited', detail);
  }
}
