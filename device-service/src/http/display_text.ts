// Text a display sends ends up on the operator's screen. Characters that draw
// nothing but change how the rest is drawn are removed where they come in:
// C0 and C1 controls and DEL (NUL, ESC and terminal sequences), bidirectional
// marks, embeddings, overrides and isolates (which reverse neighbouring values on a
// display card), invisible separators and joiners, and lone surrogate halves.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb\ud800-\udfff]/gu;

/** `text` without the characters above. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN, '');
}

/**
 * Every string in a parsed JSON body, cleaned in place (objects and arrays at any
 * depth); anything else is returned as it is.
 */
export function cleanDisplayText<T>(value: T): T {
  if (typeof value === 'string') return withoutHiddenCharacters(value) as T;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = cleanDisplayText(value[index] as unknown);
    return value;
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = cleanDisplayText(record[key]);
  }
  return value;
}
