// A fault soak: a display run by the launcher under Xvfb against the real service through a
// fault proxy, a fault every 20–60 s drawn from the seed, measured from outside (X screen
// grabs every 100 ms, proof of play from the service, convergence to the last publication).
// Run with `npm run soak -- --minutes 10 --seed 7`; SOAK_DUMP=file.json keeps what was seen.
import { parseArgs } from 'node:util';
import { soakTable } from '../src/soak/soak_figures.js';
import { runSoak } from '../src/soak/soak_run.js';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, seed: { type: 'string', default: '1' } } });
const minutes = Number(values.minutes);
const seed = Number(values.seed);
if (!(minutes > 0) || !Number.isInteger(seed)) {
  console.error('Usage: npm run soak -- --minutes N --seed S  (N > 0 minutes of faults, S a whole number)');
  process.exit(2);
}

const stamp = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);
stamp(`soak: ${String(minutes)} min of faults, seed ${String(seed)}`);
// Calm 15–40 s, then a fault held 5–20 s: one starts every 20–60 s.
const result = await runSoak({
  seed,
  minutes,
  gapSeconds: [15, 40],
  holdSeconds: [5, 20],
  heartbeatTimeoutSeconds: 10,
  publishEvery: 4,
  log: stamp,
  dumpTo: process.env.SOAK_DUMP,
});
console.log(`\n${String(result.seconds)} s, ${String(result.framesGrabbed)} frames grabbed at 100 ms`);
console.log(soakTable(result.rows, result.converged));
for (const restart of result.restarts) {
  console.log(`${restart.kind}: launcher restarted the browser: ${restart.restarted ? 'yes' : 'no'}, content back: ${restart.contentBack ? 'yes' : 'no'}`);
}
for (const trace of result.traces) console.log(`${trace.kind}: ${trace.met}${trace.held ? '' : ' (did not take hold)'}`);
for (const note of result.notes) console.log(`note: ${note}`);
