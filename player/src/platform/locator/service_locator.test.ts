/*
 * Exercises the locator by registering one shared token in different ways and watching what
 * resolution hands back. Each test builds its own `ServiceLocator`, so registrations do not carry
 * over from one test to the next. Identity checks with `toBe` tell a reused instance from a new
 * one, and the last table covers the calls that must throw.
 */
import { describe, expect, it } from 'vitest';
import { LocatorError, ServiceLocator, Token } from './service_locator';

class Service {
  /**
   * Static, so the count runs on across the tests; ids differ between instances, but their values
   * depend on which tests ran before.
   */
  static created = 0;
  readonly id = ++Service.created;
}

const serviceToken = new Token<Service>('Service');

describe('ServiceLocator', () => {
  it('returns the registered instance of a singleton', () => {
    const locator = new ServiceLocator();
    const instance = new Service();
    locator.registerSingleton(serviceToken, instance);
    expect(locator.get(serviceToken)).toBe(instance);
    expect(locator.get(serviceToken)).toBe(instance);
  });

  it('creates a lazy singleton at the first resolution and reuses it', () => {
    const locator = new ServiceLocator();
    let calls = 0;
    locator.registerLazySingleton(serviceToken, () => {
      calls += 1;
      return new Service();
    });
    // Registering alone must not run the factory; only the `get` below may.
    expect(calls).toBe(0);
    const first = locator.get(serviceToken);
    expect(locator.get(serviceToken)).toBe(first);
    expect(calls).toBe(1);
  });

  it('creates a new instance at every resolution of a factory', () => {
    const locator = new ServiceLocator();
    locator.registerFactory(serviceToken, () => new Service());
    // Both resolutions happen within this one assertion, and each runs the factory.
    expect(locator.get(serviceToken)).not.toBe(locator.get(serviceToken));
  });

  it('answers isRegistered and removes a registration', () => {
    const locator = new ServiceLocator();
    expect(locator.isRegistered(serviceToken)).toBe(false);
    locator.registerFactory(serviceToken, () => new Service());
    expect(locator.isRegistered(serviceToken)).toBe(true);
    locator.unregister(serviceToken);
    expect(locator.isRegistered(serviceToken)).toBe(false);
    // This would throw if `unregister` had left the old entry behind.
    locator.registerSingleton(serviceToken, new Service());
    expect(locator.isRegistered(serviceToken)).toBe(true);
  });

  it('tells tokens of the same name apart', () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(serviceToken, new Service());
    expect(locator.isRegistered(new Token<Service>('Service'))).toBe(false);
  });

  it.each([
    ['registering a registered type', (l: ServiceLocator) => l.registerLazySingleton(serviceToken, () => new Service()), true],
    ['resolving a missing type', (l: ServiceLocator) => l.get(serviceToken), false],
    ['removing a missing type', (l: ServiceLocator) => l.unregister(serviceToken), false],
  ])('treats %s as an error', (_, act, preRegister) => {
    const locator = new ServiceLocator();
    // Only the duplicate case needs an entry in place; the other two must meet an empty locator.
    if (preRegister) locator.registerSingleton(serviceToken, new Service());
    expect(() => act(locator)).toThrow(LocatorError);
  });
});
