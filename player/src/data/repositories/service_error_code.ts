import { isJsonObject, ownMember } from '../../core/json/json_object';

/** The service's error code from a body shaped {"error": {"code": …}}, if any. */
export function serviceErrorCode(body: unknown): unknown {
  if (!isJsonObject(body)) return undefined;
  const error = ownMember(body, 'error');
  return isJsonObject(error) ? ownMember(error, 'code') : undefined;
}
