// The alert board over its real keeping: files in a temporary folder, pictures checked by digest.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayAlert } from '../src/domain/entities/display_alert';
import { FileAlertKeeping } from '../src/infrastructure/cache/file_alert_keeping';
import { NodeFileSystem } from '../src/platform/fs/node_file_system';
import { AlertBoard } from '../src/presentation/player/alerts/alert_board';
import { SimulatedScheduler } from './support/simulated_scheduler';

const start = Date.parse('2026-03-01T10:00:00Z');
/**
 * The tests compare these bytes and their digest and never decode them as an image.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
// Files and hashing take their time on a loaded machine.
const patiently = { timeout: 15_000, interval: 20 };
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Raise times count in minutes from the simulated start, so minute 1 lies 60,000 ms after minute 0
 * and makes the newer alert. The overrides are spread last and therefore win over the defaults.
 */
function alert(id: string, raisedMinute: number, overrides: Partial<DisplayAlert> = {}): DisplayAlert {
  return {
    id,
    title: `Title ${id}`,
    text: 'Leave now.',
    colour: '#cc0000',
    raisedAtMs: start + raisedMinute * 60_000,
    endsAtMs: undefined,
    picture: undefined,
    ...overrides,
  };
}

/**
 * The announced digest is that of PICTURE whatever the service hands out, so a served copy with
 * one changed byte fails the check.
 */
const withPicture = (id: string, bytes: Uint8Array = PICTURE): DisplayAlert =>
  alert(id, 0, { picture: { storagePath: `media/${id}`, sha256: digest(PICTURE), mimeType: 'image/png', byteSize: bytes.length } });

describe('alert board', () => {
  let folder: string;
  let scheduler: SimulatedScheduler;
  let served: Map<string, Uint8Array>;
  let downloads: string[];
  // Outlives the single test: each board a test makes is pushed here, and the clean-up empties the
  // list again.
  const boards: AlertBoard[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvello-alerts-'));
    scheduler = new SimulatedScheduler(start);
    served = new Map();
    downloads = [];
  });
  // Waits for each board's writes before disposing of it, so that nothing is still being written
  // when the folder is removed. A board that a test disposed of itself is disposed of again here,
  // so a second call must do no harm. The pending count then shows that no board left a timer
  // behind.
  afterEach(async () => {
    for (const board of boards.splice(0)) {
      await board.saved;
      board.dispose();
    }
    expect(scheduler.pendingCount).toBe(0);
    await rm(folder, { recursive: true, force: true });
  });

  /** A board as a fresh start of the display makes it: over the same folder, the service reachable or not. */
  async function boardOf(): Promise<AlertBoard> {
    // The second argument is the download. It notes the path before looking it up, so failed
    // attempts count in downloads too, and a path absent from served rejects as an unreachable
    // service would.
    const keeping = new FileAlertKeeping(new NodeFileSystem(folder), (storagePath) => {
      downloads.push(storagePath);
      const bytes = served.get(storagePath);
      return bytes === undefined ? Promise.reject(new Error('unreachable')) : Promise.resolve(bytes);
    });
    const board = new AlertBoard({ scheduler, now: () => scheduler.now(), keeping });
    boards.push(board);
    // Once this resolves the kept alerts have been read, so a test can look at the current alert
    // straight away.
    await board.start();
    return board;
  }

  const shownId = (board: AlertBoard) => board.current()?.alert.id;

  it('shows the newest alert at once, the older one when it is cleared, and nothing when all are', async () => {
    const board = await boardOf();
    let changes = 0;
    board.subscribe(() => (changes += 1));
    board.receive([alert('old', 0), alert('new', 1)]);
    expect(shownId(board)).toBe('new');
    // The same list again must not notify. The three changes counted below come from the first
    // list, the one without the new alert, and the empty one.
    board.receive([alert('old', 0), alert('new', 1)]);
    board.receive([alert('old', 0)]);
    expect(shownId(board)).toBe('old');
    board.receive([]);
    expect(board.current()).toBeUndefined();
    expect(changes).toBe(3);
  });

  it('ends an alert by itself at its end time, with no answer from the service', async () => {
    const board = await boardOf();
    board.receive([alert('lasting', 0), alert('brief', 1, { endsAtMs: start + 5 * 60_000 })]);
    // Stops at 299,999 ms, one short of the end time, where the brief alert must still show. The
    // next millisecond reaches 300,000 and hands over to the lasting one.
    await scheduler.elapse(5 * 60_000 - 1);
    expect(shownId(board)).toBe('brief');
    await scheduler.elapse(1);
    expect(shownId(board)).toBe('lasting');
  });

  it('keeps what it received across a restart without the service, and ends a kept alert whose time passed meanwhile', async () => {
    const first = await boardOf();
    first.receive([alert('lasting', 0), alert('brief', 1, { endsAtMs: start + 60 * 60_000 })]);
    await first.saved;
    first.dispose();
    const again = await boardOf();
    expect(shownId(again)).toBe('brief');
    again.dispose();
    // Jumps to two hours after the start while no board is alive. The brief alert ended after one
    // hour, so the next board has to drop it on reading the list, not through a timer.
    scheduler.setNow(start + 2 * 60 * 60_000);
    expect(shownId(await boardOf())).toBe('lasting');
  });

  it('lets the service overrule what was kept when it answers before the kept list is read', async () => {
    const first = await boardOf();
    first.receive([alert('kept', 0)]);
    await first.saved;
    // Built by hand because boardOf waits for the start to finish, and here the service's empty
    // answer has to arrive between the call to start and its end.
    const keeping = new FileAlertKeeping(new NodeFileSystem(folder), () => Promise.reject(new Error('unreachable')));
    const board = new AlertBoard({ scheduler, now: () => scheduler.now(), keeping });
    boards.push(board);
    const starting = board.start();
    board.receive([]);
    await starting;
    expect(board.current()).toBeUndefined();
  });

  it('fetches a picture once, shows it from the cache, and still shows it after a restart with the service gone', async () => {
    served.set('media/pic', PICTURE);
    const board = await boardOf();
    board.receive([withPicture('pic')]);
    // The alert shows without waiting for its picture, and the URL appears once the download has
    // been checked and stored.
    expect(board.current()?.pictureUrl).toBeUndefined();
    await expect.poll(() => board.current()?.pictureUrl, patiently).toMatch(/^blob:/);
    const url = board.current()?.pictureUrl ?? '';
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PICTURE);
    board.receive([withPicture('pic')]);
    await board.saved;
    board.dispose();

    // From here a download would be rejected, so the picture can only come from the folder. The
    // single entry in downloads covers both the repeated answer and the restart.
    served.clear();
    const again = await boardOf();
    await expect.poll(() => again.current()?.pictureUrl, patiently).toMatch(/^blob:/);
    expect(downloads).toEqual(['media/pic']);
  });

  it('refuses a picture whose bytes do not match, fetches it again with the next answer, and lets go of pictures no alert shows', async () => {
    // Swaps the last byte, 4, for 0. The length stays at 8, so only the digest can tell the two
    // apart.
    served.set('media/pic', new Uint8Array([...PICTURE.slice(0, -1), 0]));
    const board = await boardOf();
    board.receive([withPicture('pic')]);
    await expect.poll(() => downloads.length, patiently).toBe(1);
    // Gives work that is already due its turn before checking that the bad bytes did not become a
    // picture.
    await scheduler.elapse(0);
    expect(board.current()?.pictureUrl).toBeUndefined();
    served.set('media/pic', PICTURE);
    board.receive([withPicture('pic')]);
    await expect.poll(() => board.current()?.pictureUrl, patiently).toMatch(/^blob:/);
    // A stored picture's file is named by its digest.
    expect(await readdir(join(folder, 'alerts'))).toEqual(expect.arrayContaining([digest(PICTURE)]));
    // No alert names the picture any more, so its file has to go and only the list itself stays in
    // the folder.
    board.receive([alert('plain', 2)]);
    await board.saved;
    expect(await readdir(join(folder, 'alerts'))).toEqual(['alerts.json']);
  });
});
