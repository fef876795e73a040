/** Identifies a registration; types are erased at run time, so contracts get a token. */
export class Token<T> {
  /**
   * `declare` creates no property, so reading this yields undefined; it only makes T part of the
   * token's type, so tokens for unlike types do not mix.
   */
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

/**
 * The lazy instance is wrapped in `{ value }` so that a factory result of undefined or null still
 * counts as created.
 */
type Registration<T> =
  { kind: 'singleton'; instance: T } | { kind: 'lazySingleton'; factory: () => T; instance?: { value: T } } | { kind: 'factory'; factory: () => T };

export class LocatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocatorError';
  }
}

/** Maps a type to a singleton, a lazily created singleton or a factory. */
export class ServiceLocator {
  readonly #registrations = new Map<Token<unknown>, Registration<unknown>>();

  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.#add(token, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(token: Token<T>, factory: () => T): void {
    this.#add(token, { kind: 'lazySingleton', factory });
  }

  registerFactory<T>(token: Token<T>, factory: () => T): void {
    this.#add(token, { kind: 'factory', factory });
  }

  isRegistered<T>(token: Token<T>): boolean {
    return this.#registrations.has(token);
  }

  unregister<T>(token: Token<T>): void {
    // `delete` answers false for an absent token, so the check and the removal are one step.
    if (!this.#registrations.delete(token)) throw new LocatorError(`${token.name} is not registered.`);
  }

  get<T>(token: Token<T>): T {
    // The cast holds because `#add` stores a registration only under a token of the same T.
    const registration = this.#registrations.get(token) as Registration<T> | undefined;
    if (registration === undefined) throw new LocatorError(`${token.name} is not registered.`);
    switch (registration.kind) {
      case 'singleton':
        return registration.instance;
      case 'factory':
        return registration.factory();
      case 'lazySingleton':
        // The factory runs only while no wrapper is stored; if it throws, nothing is kept and the
        // next `get` tries again.
        registration.instance ??= { value: registration.factory() };
        return registration.instance.value;
    }
  }

  #add<T>(token: Token<T>, registration: Registration<T>): void {
    // Checked before `set`, so a refused duplicate leaves the earlier registration intact.
    if (this.#registrations.has(token)) throw new LocatorError(`${token.name} is already registered.`);
    this.#registrations.set(token, registration);
  }
}

/** The process-wide locator. */
export const locator = new ServiceLocator();
