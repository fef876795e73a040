// The few built-ins the player's own code uses that the older engines of signage screens
// (Chromium 72–92) lack. Each is installed only where missing, so a modern engine runs its own.
// Syntax is lowered by the build; these are the run-time parts it cannot lower.

type Definable = Record<string, unknown>;

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function relativeIndex(length: number, index: number): number {
  const whole = Math.trunc(index) || 0;
  return whole < 0 ? length + whole : whole;
}

/** Installs what `scope` lacks; returns the names it installed, for the start-up log. */
export function installPolyfills(scope: typeof globalThis = globalThis): string[] {
  const installed: string[] = [];
  const add = (target: object | undefined, owner: string, name: string, value: unknown): void => {
    if (target === undefined || name in target) return;
    define(target, name, value);
    installed.push(`${owner}.${name}`);
  };

  add(scope.Object, 'Object', 'hasOwn', (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key));
  add(scope.Object, 'Object', 'fromEntries', (entries: Iterable<readonly [PropertyKey, unknown]>) => {
    const result: Definable = {};
    for (const [key, value] of entries) result[key as string] = value;
    return result;
  });
  add(scope.Array.prototype, 'Array.prototype', 'at', function at(this: readonly unknown[], index: number) {
    const i = relativeIndex(this.length, index);
    return i < 0 || i >= this.length ? undefined : this[i];
  });
  add(scope.String.prototype, 'String.prototype', 'replaceAll', function replaceAll(this: string, search: string, replacement: string) {
    if (typeof search !== 'string' || typeof replacement !== 'string') throw new TypeError('replaceAll takes two strings here.');
    return this.split(search).join(replacement);
  });
  const crypto = scope.crypto as (Crypto & Definable) | undefined;
  if (crypto !== undefined && typeof crypto.getRandomValues === 'function') {
    add(crypto, 'crypto', 'randomUUID', () => {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
      bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
      const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    });
  }
  return installed;
}
