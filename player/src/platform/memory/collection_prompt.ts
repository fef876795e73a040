// A page's collector runs when its own heap, or the memory its ArrayBuffers hold,
// has grown enough. Some garbage is tiny to it and large elsewhere: a dead Blob
// object keeps its bytes in the browser process until it is collected, and a
// fetch body leaves one dead buffer per piece read. Streaming hundreds of
// megabytes, that garbage piles up by hundreds before the collector sees a reason
// to run. An allocation that is large but never written to is such a reason:
// the collector counts its size at once, while the system commits no page of it.

// Above the growth of buffer memory after which the engines' collectors run (64 MB).
const promptBytes = 80 * 1024 * 1024;
// Read back, so the allocation is used and cannot be optimized away.
let prompted = 0;

/** Makes the page's collector run soon; a failed allocation (no address space for it) is no prompt. */
export function promptCollection(): void {
  try {
    // Dropped at once: only its counted size matters.
    prompted += new ArrayBuffer(promptBytes).byteLength;
  } catch {
    // Without the prompt the garbage is collected later, as it would be anyway.
  }
}

/** How many bytes of prompts were allocated, for tests. */
export function promptedBytes(): number {
  return prompted;
}

/** Where code that makes such garbage says how much. */
export interface GarbageCounter {
  made(bytes: number): void;
}

/**
 * Prompts a collection after every `everyBytes` of such garbage made, so no
 * more than about that much of it is waiting at any time.
 */
export class CollectionPrompter implements GarbageCounter {
  #made = 0;

  constructor(
    private readonly everyBytes: number,
    private readonly prompt: () => void = promptCollection,
  ) {}

  /** Counts `bytes` of garbage made (or about to be); prompts once enough has piled up. */
  made(bytes: number): void {
    this.#made += bytes;
    if (this.#made < this.everyBytes) return;
    this.#made = 0;
    this.prompt();
  }
}
