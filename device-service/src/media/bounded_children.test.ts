/*
 * Runs real shell children through `BoundedChildren` and judges them by a log they write
 * themselves. Gated children note their start and then wait for a release file, so a test decides
 * when they may end instead of relying on timing. Log and release file live in a fresh folder for
 * each test.
 */
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning, until } from '../../test/support/child_processes.js';
import { BoundedChildren, ChildKilledError } from './bounded_children.js';

/**
 * Far longer than any test, so a kill seen here comes from the output cap or from closing, not
 * from the time limit.
 */
const HOUR_MS = 3_600_000;

describe('bounded child processes', () => {
  let dir = '';
  let log = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-children-'));
    log = join(dir, 'log');
    await writeFile(log, '');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The filter drops the empty string after the last newline, so an empty log counts as no lines.
  const lines = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  // A child that notes its start, waits for the release file and notes its end.
  const gated = (name: string): [string, string[]] => [
    'sh',
    ['-c', `echo "start ${name} $$" >> '${log}'; while [ ! -e '${dir}/release' ]; do sleep 0.05; done; echo "end ${name}" >> '${log}'`],
  ];

  it('runs at most `concurrency` at once; the rest wait their turn and all finish', async () => {
    const children = new BoundedChildren({ timeLimitMs: HOUR_MS, concurrency: 2, maxOutputBytes: 1024 });
    const runs = ['a', 'b', 'c', 'd'].map((name) => children.run(...gated(name)));
    // Released only once two have started; otherwise the first could end before the second began
    // and the overlap would not show.
    await until('two children started', async () => (await lines()).length >= 2);
    await appendFile(join(dir, 'release'), '');
    expect((await Promise.all(runs)).map((result) => result.code)).toEqual([0, 0, 0, 0]);
    let open = 0;
    let most = 0;
    // Replays the log as a running count: start a, start b, end a, start c gives 1, 2, 1, 2. A
    // third start before an end would raise the peak to 3.
    for (const line of await lines()) {
      open += line.startsWith('start') ? 1 : -1;
      most = Math.max(most, open);
    }
    expect(most).toBe(2);
    expect((await lines()).filter((line) => line.startsWith('end'))).toHaveLength(4);
  });

  it('kills a child printing more than its cap, and every running child at close, refusing the queued', async () => {
    const capped = new BoundedChildren({ timeLimitMs: HOUR_MS, concurrency: 1, maxOutputBytes: 1024 });
    // `yes` prints without end, so this promise can settle only because the child is killed.
    await expect(capped.run('sh', ['-c', 'yes'])).rejects.toEqual(new ChildKilledError('output_limit'));

    const children = new BoundedChildren({ timeLimitMs: HOUR_MS, concurrency: 1, maxOutputBytes: 1024 });
    // Handlers are attached at once and errors become plain values, because both runs may reject
    // before the test awaits them.
    const outcome = (run: Promise<unknown>) =>
      run.then(
        () => 'finished',
        (error: unknown) => error,
      );
    const running = outcome(children.run(...gated('a')));
    const queued = outcome(children.run(...gated('b')));
    await until('the first child started', async () => (await lines()).length >= 1);
    // The line reads like "start a 1234", and `$$` is the shell's own process id, so the third
    // word is the child to look for.
    const pid = Number((await lines())[0]?.split(' ')[2]);
    children.close();
    expect(await running).toEqual(new ChildKilledError('closing'));
    expect(await queued).toEqual(new ChildKilledError('closing'));
    // The run settles only after the child has exited, so no waiting is needed here.
    expect(await isRunning(pid)).toBe(false);
    // A single line proves two things: the queued child never started, and the first never reached
    // its end note.
    expect(await lines()).toHaveLength(1);
    await expect(children.run('true', [])).rejects.toEqual(new ChildKilledError('closing'));
  });
});
