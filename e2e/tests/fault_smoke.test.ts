import { describe, expect, test } from 'vitest';
import { diskKinds, faultKinds, restartKinds } from '../src/soak/soak_faults.js';
import { soakTable } from '../src/soak/soak_figures.js';
import { runSoak } from '../src/soak/soak_run.js';

// The short form of `npm run soak`: each fault kind once, in the order seed 1 draws, with
// short calm spells between them.
describe('a display under one fault of each kind, seen on the X screen and in proof of play', () => {
  test('shows content throughout (restarts aside), loses and repeats no event, and converges', async () => {
    const result = await runSoak({ seed: 1, gapSeconds: [3, 4], holdSeconds: [3, 5], heartbeatTimeoutSeconds: 10, dumpTo: process.env.SOAK_DUMP });
    console.log(soakTable(result.rows, result.converged));
    for (const trace of result.traces) console.log(`${trace.kind}: ${trace.met}`);
    for (const note of result.notes) console.log(`note: ${note}`);
    const restartRows = result.rows.filter((row) => (restartKinds as readonly string[]).includes(row.kind));
    // Restarts are covered by the last picture: at most a second of anything else each.
    console.log(`black seconds during restarts: ${restartRows.map((row) => `${row.kind} ${row.blackSeconds.toFixed(1)}`).join(', ')}`);

    // Each kind once; the disk-full kinds need root for their small disks.
    const expected = process.getuid?.() === 0 ? faultKinds : faultKinds.filter((kind) => !diskKinds.includes(kind));
    expect(result.traces.map((trace) => trace.kind).sort()).toEqual([...expected].sort());
    // Every fault took hold: a disk had no room left, a process was gone, renderers were stopped.
    expect(result.traces.filter((trace) => !trace.held)).toEqual([]);
    expect(result.restarts.map((restart) => restart.kind).sort()).toEqual([...restartKinds].sort());
    expect(result.restarts.filter((restart) => !restart.restarted || !restart.contentBack)).toEqual([]);
    const black = Object.fromEntries(result.rows.filter((row) => !restartRows.includes(row)).map((row) => [row.kind, row.blackSeconds]));
    expect(black).toEqual(Object.fromEntries(Object.keys(black).map((kind) => [kind, 0])));
    expect(restartRows.filter((row) => row.blackSeconds > row.restarts)).toEqual([]);
    expect(result.rows.filter((row) => row.duplicated !== 0)).toEqual([]);
    expect(result.rows.filter((row) => row.lost !== 0).map((row) => [row.kind, row.lost])).toEqual([]);
    expect(result.converged).toBe(true);
  }, 300_000);
});
