// The SHA-256 implementations measured for streamed downloads, each fed the
// same chunks. Shared by the Node run and the Chromium page of the hash bench.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';

export interface Candidate {
  readonly name: string;
  /** Hashes the chunks in order and answers the hex digest. */
  digest(chunks: readonly Uint8Array[]): Promise<string>;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const portableCandidates: readonly Candidate[] = [
  {
    name: 'hash-wasm (incremental)',
    async digest(chunks) {
      const hasher = await createSHA256();
      hasher.init();
      for (const chunk of chunks) hasher.update(chunk);
      return hasher.digest('hex');
    },
  },
  {
    name: '@noble/hashes (incremental)',
    digest(chunks) {
      const hasher = nobleSha256.create();
      for (const chunk of chunks) hasher.update(chunk);
      return Promise.resolve(hex(hasher.digest()));
    },
  },
  {
    // Not incremental: the chunks must first be joined, which is what streaming avoids.
    name: 'WebCrypto (one-shot, joined)',
    async digest(chunks) {
      const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const joined = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        joined.set(chunk, offset);
        offset += chunk.length;
      }
      return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', joined)));
    },
  },
];

export function randomChunks(totalBytes: number, chunkBytes: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < totalBytes; offset += chunkBytes) {
    const chunk = new Uint8Array(Math.min(chunkBytes, totalBytes - offset));
    for (let i = 0; i < chunk.length; i += 65_536) crypto.getRandomValues(chunk.subarray(i, i + 65_536));
    chunks.push(chunk);
  }
  return chunks;
}

/** Median throughput in MB/s over the rounds, with every candidate checked against the first digest. */
export async function measure(candidates: readonly Candidate[], chunks: readonly Uint8Array[], rounds: number): Promise<Record<string, number>> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const figures: Record<string, number> = {};
  let expected: string | undefined;
  for (const candidate of candidates) {
    const speeds: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      const digest = await candidate.digest(chunks);
      speeds.push(total / (1024 * 1024) / ((performance.now() - started) / 1000));
      expected ??= digest;
      if (digest !== expected) throw new Error(`${candidate.name} disagrees`);
    }
    speeds.sort((a, b) => a - b);
    figures[candidate.name] = Math.round(speeds[Math.floor(speeds.length / 2)] ?? 0);
  }
  return figures;
}
