import { createSHA256 } from 'hash-wasm';

/** A SHA-256 fed piece by piece, so a stream is digested without holding it. */
export interface IncrementalSha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest of everything fed so far; the hasher is done after it. */
  digestHex(): string;
}

export type Sha256Factory = () => Promise<IncrementalSha256>;

/**
 * The browser's choice: WebCrypto cannot digest incrementally, and of the
 * measured incremental implementations the WebAssembly one was fastest.
 */
export const wasmSha256: Sha256Factory = async () => {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    digestHex: () => hasher.digest('hex'),
  };
};

/** Digest of a stream of pieces. */
export async function sha256OfChunks(chunks: AsyncIterable<Uint8Array>, factory: Sha256Factory = wasmSha256): Promise<string> {
  const hasher = await factory();
  for await (const chunk of chunks) hasher.update(chunk);
  return hasher.digestHex();
}
