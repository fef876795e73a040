// Throughput of incremental SHA-256 candidates against WebCrypto's one-shot
// digest and Node's native hash, in Node and in Chromium, on the same chunk
// sizes a streamed download delivers. Run with `npm run bench:hash`.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './bench_browser';
import { measure, portableCandidates, randomChunks, type Candidate } from './hash/hash_candidates';

const totalBytes = Number(process.env.BENCH_HASH_MB ?? 256) * 1024 * 1024;
const chunkBytes = 64 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const nodeNative: Candidate = {
  name: 'node:crypto (incremental, native)',
  digest(chunks) {
    const hash = createHash('sha256');
    for (const chunk of chunks) hash.update(chunk);
    return Promise.resolve(hash.digest('hex'));
  },
};

function print(where: string, figures: Record<string, number>): void {
  console.log(`${where}, ${totalBytes / 1024 / 1024} MB in ${chunkBytes / 1024} KB chunks, median of ${rounds} (MB/s):`);
  for (const [name, speed] of Object.entries(figures)) console.log(`  ${name.padEnd(36)} ${speed}`);
}

print('Node', await measure([nodeNative, ...portableCandidates], randomChunks(totalBytes, chunkBytes), rounds));
const bench = await openBenchPage(fileURLToPath(new URL('./hash/', import.meta.url)));
try {
  await bench.page.waitForFunction(() => typeof window.hashBench === 'function');
  print('Chromium', await bench.page.evaluate(([t, c, r]) => window.hashBench(t, c, r), [totalBytes, chunkBytes, rounds] as const));
} finally {
  await bench.close();
}
