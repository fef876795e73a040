/*
 * Tests the guard that holds a reserve file and gives it up when the disk is nearly full. Most
 * cases fake the measured free space but let the guard write and delete a real file in a temporary
 * folder, so the file's size feeds back into the next reading. One test compares the measurement
 * with the `stat` command, and another fills a real small disk where mounting one is possible.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskGuard, diskSpace } from './disk_guard.js';
import { canMountSmallDisk, fillDisk, mountSmallDisk, smallDiskSkipNote } from './small_disk.js';

const MiB = 1 << 20;
/**
 * With these numbers the reserve is taken from 16 + 2 × 4 = 24 MiB free, the disk is low under 16
 * MiB, and the reserve goes back under 2 MiB.
 */
const options = { reserveBytes: 4 * MiB, lowBytes: 16 * MiB, releaseBytes: 2 * MiB };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-disk-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the disk guard', () => {
  // A disk of 100 MiB where something else holds `othersMiB`; the reserve is a real file.
  it.each<[string, number, boolean, { held: number; low: boolean }]>([
    ['takes the reserve when there is room for it and as much again', 10, false, { held: 4, low: false }],
    ['keeps the reserve while space is plentiful', 10, true, { held: 4, low: false }],
    ['says the disk is low under the low mark, keeping the reserve while there is room', 82, true, { held: 4, low: true }],
    ['gives the reserve back when the disk is all but full', 95, true, { held: 0, low: true }],
    ['gives the reserve back even when nothing at all is left', 100 - 4, true, { held: 0, low: true }],
    ['does not take the reserve back just above the low mark, and the disk stays low', 80, false, { held: 0, low: true }],
  ])('%s', (_case, othersMiB, reserveFirst, expected) => {
    const reservePath = join(dir, 'space-reserve');
    const held = (): number => (existsSync(reservePath) ? statSync(reservePath).size : 0);
    // Subtracting the real file makes taking or releasing the reserve show in the second reading.
    // With 95 MiB used by others and 4 held, 1 MiB is free; after the release it is 5. With 80
    // used and none held, 20 MiB is free: above the low mark but under the 24 needed to take the
    // reserve, so the disk still counts as low.
    const guard = new DiskGuard(dir, options, () => ({ totalBytes: 100 * MiB, freeBytes: (100 - othersMiB) * MiB - held() }));
    // A separate guard that sees an empty disk puts the reserve in place before the guard under
    // test runs.
    if (reserveFirst) new DiskGuard(dir, options, () => ({ totalBytes: 100 * MiB, freeBytes: 100 * MiB })).check();
    expect(guard.reservePath).toBe(reservePath);
    expect(held()).toBe(reserveFirst ? options.reserveBytes : 0);

    const report = guard.check();
    expect(held()).toBe(expected.held * MiB);
    expect(report).toEqual({ totalBytes: 100 * MiB, freeBytes: (100 - othersMiB - expected.held) * MiB, low: expected.low, reserveBytes: expected.held * MiB });
  });

  it('measures the free space the file system reports', () => {
    // The three fields are total blocks, blocks available to an unprivileged user, and the block
    // size.
    const [blocks = 0, available = 0, blockSize = 0] = execFileSync('stat', ['-f', '-c', '%b %a %S', dir], { encoding: 'utf8' }).trim().split(' ').map(Number);
    const space = diskSpace(dir);
    expect(space.totalBytes).toBe(blocks * blockSize);
    // Other writers may move free space a little between the two readings.
    expect(Math.abs(space.freeBytes - available * blockSize)).toBeLessThan(64 * MiB);
  });

  describe.skipIf(!canMountSmallDisk)(`on a real small disk (${smallDiskSkipNote})`, () => {
    it('after the disk filled up gives back room for the writes that matter', () => {
      const disk = mountSmallDisk(64);
      try {
        const guard = new DiskGuard(disk.path, { reserveBytes: 8 * MiB, lowBytes: 16 * MiB, releaseBytes: 2 * MiB });
        expect(guard.check()).toMatchObject({ low: false, reserveBytes: 8 * MiB });
        fillDisk(join(disk.path, 'filler'));
        // Confirms the disk is below the 2 MiB release mark; otherwise the next check would have
        // no reason to give the reserve back.
        expect(diskSpace(disk.path).freeBytes).toBeLessThan(MiB);

        const report = guard.check();
        expect(report).toMatchObject({ low: true, reserveBytes: 0 });
        // The 8 MiB just released is usable again, yet the report stays low because no reserve is
        // held.
        expect(report.freeBytes).toBeGreaterThanOrEqual(8 * MiB);
      } finally {
        // Runs even when an assertion fails, so the mounted disk does not outlive the test.
        disk.remove();
      }
    });
  });
});
