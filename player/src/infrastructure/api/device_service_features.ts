/** The manifest answer member by which a service says it keeps event ids and ignores a re-sent event. */
export const acceptsEventIdsMember = 'acceptsEventIds';

/**
 * What the device service has said it understands, learnt from its manifest
 * answers. Until the first answer nothing is known, and a service that never
 * says anything is treated as one that speaks only the base protocol.
 */
export class DeviceServiceFeatures {
  #acceptsEventIds: boolean | undefined;
  readonly #listeners = new Set<() => void>();

  /** True once a manifest answer has arrived. */
  get known(): boolean {
    return this.#acceptsEventIds !== undefined;
  }

  get acceptsEventIds(): boolean {
    return this.#acceptsEventIds === true;
  }

  /** Called for every successful manifest answer, which also tells listeners the service is reachable again. */
  noteManifestAnswer(answer: Readonly<Record<string, unknown>>): void {
    this.#acceptsEventIds = Object.hasOwn(answer, acceptsEventIdsMember) && answer[acceptsEventIdsMember] === true;
    for (const listener of [...this.#listeners]) listener();
  }

  onManifestAnswer(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
