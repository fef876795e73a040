// The Chromium side of the hash bench: exposes one call the driver evaluates.
import { measure, portableCandidates, randomChunks } from './hash_candidates';

declare global {
  interface Window {
    hashBench: (totalBytes: number, chunkBytes: number, rounds: number) => Promise<Record<string, number>>;
  }
}

window.hashBench = (totalBytes, chunkBytes, rounds) => measure(portableCandidates, randomChunks(totalBytes, chunkBytes), rounds);
