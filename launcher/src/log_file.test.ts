/*
 * Runs RotatingLogFile on real files, in a new directory for each test so that no file or older
 * copy carries over. The limit that matters is half of the size passed in, since the current file
 * and its older copy share that size.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RotatingLogFile } from './log_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The older copy does not exist before the first rotation, and statSync would throw on it.
 */
const onDisk = (path: string): number => (existsSync(path) ? statSync(path).size : 0);

describe('a launcher log', () => {
  it('stays within its size over many writes, keeping the newest lines and one older copy', () => {
    const path = join(dir, 'launcher.log');
    const log = new RotatingLogFile(path, 1000);
    // Each line is 32 bytes and a file may hold 500, so 15 lines (480 bytes) fit and the 16th
    // starts a new file.
    for (let line = 0; line < 500; line += 1) {
      log.write(`line ${String(line).padStart(4, '0')} of the launcher's log\n`);
      expect(onDisk(path) + onDisk(`${path}.1`)).toBeLessThanOrEqual(1000);
    }
    log.close();
    const current = readFileSync(path, 'utf8');
    const older = readFileSync(`${path}.1`, 'utf8');
    expect(current.endsWith("line 0499 of the launcher's log\n")).toBe(true);
    // Rotation happens between lines, never inside one, and loses nothing between the two files.
    const lines = `${older}${current}`.trimEnd().split('\n');
    expect(lines.every((line) => /^line \d{4} of the launcher's log$/.test(line))).toBe(true);
    const numbers = lines.map((line) => Number(line.slice(5, 9)));
    const first = numbers[0] ?? -1;
    // Consecutive numbers across both files show no line lost or repeated at the seam: here 480 to
    // 494 in the older copy, then 495 to 499.
    expect(numbers).toEqual(numbers.map((_, index) => first + index));
    expect(log.dropped).toBe(0);
  });

  it('counts a file left by an earlier run against the limit', async () => {
    const path = join(dir, 'chromium.log');
    await writeFile(path, 'x'.repeat(450));
    const log = new RotatingLogFile(path, 1000);
    // 450 + 100 passes 500, so the old file is moved aside before this first write.
    log.write('y'.repeat(100));
    log.close();
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('x'.repeat(450));
    expect(readFileSync(path, 'utf8')).toBe('y'.repeat(100));
  });

  it('keeps only the tail of a chunk larger than its limit', () => {
    const path = join(dir, 'chromium.log');
    const log = new RotatingLogFile(path, 100);
    // Of 204 bytes the last 50 are kept: 46 of the letter and the 4 of the tail.
    log.write(Buffer.from(`${'a'.repeat(200)}tail`));
    log.close();
    expect(readFileSync(path, 'utf8')).toBe(`${'a'.repeat(46)}tail`);
  });

  it('drops and counts a write it cannot make instead of throwing', () => {
    // The constructor opens nothing; the absent directory is met only inside write, which catches
    // the error.
    const log = new RotatingLogFile(join(dir, 'missing', 'launcher.log'), 1000);
    expect(() => log.write('a line\n')).not.toThrow();
    expect(log.dropped).toBe(1);
  });
});
