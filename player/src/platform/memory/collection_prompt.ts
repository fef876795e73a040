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
export function promptCollection(): number {
  try {
    prompted += new ArrayBuffer(promptBytes).byteLength;
  } catch {
    // Without the prompt the garbage is collected later, as it would be anyway.
  }
  return prompted;
}

/** Told how many bytes of such garbage were made (or are about to be). */
export type GarbageCounter = (bytes: number) => void;

/** Prompts a collection after every `everyBytes` counted, so no more than about that much is waiting at any time. */
export function collectionPrompter(everyBytes: number, prompt: () => unknown = promptCollection): GarbageCounter {
  let made = 0;
  return (bytes) => {
    made += bytes;
    if (made < everyBytes) return;
    made = 0;
    prompt();
  };
}
