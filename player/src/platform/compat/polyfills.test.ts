/*
 * Tests the fallbacks on a made-up scope, so the running engine keeps its own members and can
 * supply the expected answers. Each fallback is looked up in that scope by its path and, where it
 * is a prototype method, called with an explicit receiver, since real arrays and strings never get
 * it.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installPolyfills } from './polyfills';

/** A scope of an old engine: the constructors are there, the newer members are not. */
function oldEngine(): typeof globalThis {
  // The owners exist but are empty, which makes every member count as missing. The arrow function
  // keeps webcrypto as the receiver of getRandomValues.
  return {
    Object: {},
    Array: { prototype: {} },
    String: { prototype: {} },
    crypto: { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) },
  } as unknown as typeof globalThis;
}

type Installed = Record<string, (...args: never[]) => unknown>;

/**
 * Splits at the last dot: 'Array.prototype.at' walks scope.Array.prototype and then takes 'at'. A
 * missing member throws with its path, which reads better than a failed call on undefined.
 */
function member(scope: typeof globalThis, path: string): Installed[string] {
  const cut = path.lastIndexOf('.');
  const [owner, name] = [path.slice(0, cut), path.slice(cut + 1)];
  const target = owner.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], scope) as Installed;
  const found = target[name];
  if (found === undefined) throw new Error(`${path} was not installed`);
  return found;
}

describe('installPolyfills', () => {
  it('installs every missing member on an old engine, and nothing on this one', () => {
    // Sorted, so the order of installation does not matter; capitals sort before lower case, which
    // puts crypto last.
    expect(installPolyfills(oldEngine()).sort()).toEqual([
      'Array.prototype.at',
      'Object.fromEntries',
      'Object.hasOwn',
      'String.prototype.replaceAll',
      'crypto.randomUUID',
    ]);
    expect(installPolyfills(globalThis)).toEqual([]);
  });

  // For the three-item list, -2 becomes index 1, 3 and -4 fall outside and give undefined, 1.7 is
  // cut to 1, and NaN counts as 0.
  it.each<[string, number]>([
    ['first', 0],
    ['last', -1],
    ['second from the end', -2],
    ['past the end', 3],
    ['before the start', -4],
    ['a fraction', 1.7],
    ['not a number', Number.NaN],
  ])('Array.prototype.at, %s, answers as the native one', (_case, index) => {
    const at = member(withPolyfills(), 'Array.prototype.at') as unknown as (this: unknown[], i: number) => unknown;
    const list = ['a', 'b', 'c'];
    expect(at.call(list, index)).toBe(list.at(index));
  });

  it('answers like the natives for the other members', () => {
    const scope = withPolyfills();
    const hasOwn = member(scope, 'Object.hasOwn') as unknown as typeof Object.hasOwn;
    const inherited = Object.create({ up: 1 }) as object;
    // 'up' and 'toString' are reachable only through a prototype, so a check that followed the
    // chain would wrongly answer true.
    expect([hasOwn({ own: 1 }, 'own'), hasOwn(inherited, 'up'), hasOwn({}, 'toString')]).toEqual([true, false, false]);
    const fromEntries = member(scope, 'Object.fromEntries') as unknown as typeof Object.fromEntries;
    const pairs = new Map<string, number>([
      ['a', 1],
      ['b', 2],
    ]);
    expect(fromEntries(pairs)).toEqual(Object.fromEntries(pairs));
    const replaceAll = member(scope, 'String.prototype.replaceAll') as unknown as (this: string, s: string, r: string) => string;
    // All three signs must go, including the adjacent pair at the end, leaving 'ab'.
    expect(replaceAll.call('a=b==', '=', '')).toBe('a=b=='.replaceAll('=', ''));
    expect(replaceAll.call('one_two_three', '_', '-')).toBe('one-two-three');
  });

  it('makes version-4 UUIDs that differ', () => {
    const randomUUID = member(withPolyfills(), 'crypto.randomUUID') as unknown as () => string;
    const made = new Set(Array.from({ length: 50 }, () => randomUUID()));
    expect(made.size).toBe(50);
    // The third group starts with the version, 4. The fourth starts with the variant bits 10,
    // which allow only 8, 9, a or b.
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

/**
 * Builds a new scope for each call, so no test sees members installed by another.
 */
function withPolyfills(): typeof globalThis {
  const scope = oldEngine();
  installPolyfills(scope);
  return scope;
}
