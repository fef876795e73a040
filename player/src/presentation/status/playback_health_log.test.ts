/*
 * Feeds a PlaybackHealthLog with entries from a small fixture manifest and reads back what it
 * shows, what failures it holds and how often it called its listener. Each test builds its own
 * log, so only the two entries and the fixed instant are shared. The listener calls are counted
 * because in the status reporter each call asks for a report, so a needless one would cost
 * traffic.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/time/instant';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';
import { maxHeldFailures, PlaybackHealthLog } from './playback_health_log';

const at = Instant.fromEpochMillis(Date.parse('2026-03-01T12:00:00.000Z'));
const manifest = singlePlaylistManifest(1, [{ id: 'a' }, { id: 'b', type: 'video' }]);
const [first, second] = manifest.playbackItems;
if (first === undefined || second === undefined) throw new Error('fixture without items');

describe('PlaybackHealthLog', () => {
  it('knows what is on screen since when, from "started" only', () => {
    const log = new PlaybackHealthLog();
    let changes = 0;
    log.onChange(() => (changes += 1));
    expect(log.nowShowing).toBeUndefined();
    log.record(first, 'started', at);
    log.record(first, 'completed', at.plusMicros(5_000_000n));
    expect(log.nowShowing).toEqual({ contentId: 'content-a', playlistId: 'lobby', since: '2026-03-01T12:00:00.000Z' });
    expect(changes).toBe(1);
  });

  it.each([
    ['the entry noted stays on screen', first, 'content-a', 0],
    ['another entry is drawn before it reports its start', second, undefined, 1],
    ['nothing is drawn', undefined, undefined, 1],
  ])('after "started", %s', (_case, drawn, expected, changes) => {
    const log = new PlaybackHealthLog();
    log.record(first, 'started', at);
    let seen = 0;
    log.onChange(() => (seen += 1));
    log.onScreen(drawn);
    // Repeating the call must stay silent: once the showing is cleared there is nothing left to
    // end, so `seen` stays at 1 instead of reaching 2.
    log.onScreen(drawn);
    expect(log.nowShowing?.contentId).toBe(expected);
    expect(seen).toBe(changes);
  });

  it('holds one failure per content and kind until taken, and takes back what did not arrive', () => {
    const log = new PlaybackHealthLog();
    log.failed(first, 'decode_error', at);
    // Same content and kind one second later: dropped, so the entry held keeps the time of the
    // first failure.
    log.failed(first, 'decode_error', at.plusMicros(1_000_000n));
    log.failed(second, 'unsupported_codec', at);
    const taken = log.takeFailures();
    expect(taken.map((failure) => [failure.contentId, failure.kind])).toEqual([
      ['content-a', 'decode_error'],
      ['content-b', 'unsupported_codec'],
    ]);
    expect(log.takeFailures()).toEqual([]);
    log.failed(second, 'missing_file', at);
    // The older failures go back in front of the one noted meanwhile, which keeps the list oldest
    // first.
    log.giveBack(taken);
    expect(log.takeFailures().map((failure) => failure.kind)).toEqual(['decode_error', 'unsupported_codec', 'missing_file']);
  });

  it('holds at most the newest failures while reports cannot go out', () => {
    const log = new PlaybackHealthLog();
    const many = Array.from({ length: maxHeldFailures + 5 }, (_, index) => ({
      contentId: `c-${index}`,
      playlistId: 'lobby',
      kind: 'decode_error' as const,
      occurredAt: '2026-03-01T12:00:00.000Z',
    }));
    // 55 failures go in and the last 50 stay: c-0 to c-4 are dropped, c-5 to c-54 are held.
    log.giveBack(many);
    const held = log.takeFailures();
    expect(held).toHaveLength(maxHeldFailures);
    expect(held.at(-1)?.contentId).toBe(`c-${maxHeldFailures + 4}`);
  });
});
