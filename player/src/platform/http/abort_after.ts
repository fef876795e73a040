/** An abort signal that fires after `ms`, and the way to stop its timer once the work is done. */
export interface TimedSignal {
  readonly signal: AbortSignal;
  readonly expired: () => boolean;
  readonly clear: () => void;
}

/**
 * What `AbortSignal.timeout` gives, built from AbortController and a timer: the former is
 * missing from the older engines screens carry, the latter two are everywhere.
 */
export function abortAfter(ms: number): TimedSignal {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, expired: () => expired, clear: () => clearTimeout(timer) };
}
