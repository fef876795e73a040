/**
 * Reads asked for one key at a time and made a batch at a time: the keys asked for
 * while a batch is read wait for the next one, so a burst of thousands (a fleet
 * reconnecting) costs a few queries rather than one each.
 */
export class BatchedReads<V> {
  private readonly waiting = new Map<string, { resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[]>();
  private draining = false;

  constructor(
    private readonly read: (keys: string[]) => Promise<Map<string, V>>,
    private readonly most = 500,
  ) {}

  /** The value of `key` from the next batch read; undefined when the read has none. */
  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const callers = this.waiting.get(key);
      if (callers === undefined) this.waiting.set(key, [{ resolve, reject }]);
      else callers.push({ resolve, reject });
      if (!this.draining) {
        this.draining = true;
        // The keys of this turn of the event loop go into the first batch together.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.size > 0) {
      const batch = [...this.waiting].slice(0, this.most);
      for (const [key] of batch) this.waiting.delete(key);
      try {
        const found = await this.read(batch.map(([key]) => key));
        for (const [key, callers] of batch) for (const caller of callers) caller.resolve(found.get(key));
      } catch (error) {
        for (const [, callers] of batch) for (const caller of callers) caller.reject(error);
      }
    }
    this.draining = false;
  }
}
