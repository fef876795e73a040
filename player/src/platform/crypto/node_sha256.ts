import { createHash } from 'node:crypto';
import type { Sha256Factory } from './incremental_sha256';

/** Node hosts, tests and benchmarks: the native hash, several times faster than WebAssembly. */
export const nodeSha256: Sha256Factory = () => {
  const hash = createHash('sha256');
  return Promise.resolve({
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  });
};
