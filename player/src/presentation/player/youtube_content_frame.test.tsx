/*
 * Drives the clip frame with a fake embedded player and a simulated clock, so states, errors and
 * long waits are played out by hand. A test shows a source, settles so that the player exists,
 * emits states through it and then counts the started and finished calls. Time limits are checked
 * from both sides: nothing 1 ms before, one call at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { YoutubeContentFrame, youtubeCapSeconds, youtubeEndMarginSeconds } from './youtube_content_frame';
import { assetFor } from '../../../test/support/manifest_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';
import { VideoContentFrame } from './video_content_frame';

let t: ScreenTestScope;
/**
 * Both helpers read t when called, so they act on the scope made for the current test.
 */
const advance = (ms: number) => t.advance(ms);
const settle = () => t.settle();
let started: Mock<() => void>;
let finished: Mock<() => void>;

function show(sourceUrl: string | undefined) {
  return t.render(<YoutubeContentFrame sourceUrl={sourceUrl} onPlaybackStarted={started} onPlaybackFinished={finished} />);
}

beforeEach(() => {
  t = new ScreenTestScope();
  started = vi.fn<() => void>();
  finished = vi.fn<() => void>();
});

afterEach(() => {
  cleanup();
});

describe('YoutubeContentFrame', () => {
  it('starts once through buffering, finishes once at the end, and closes the player when removed', async () => {
    const view = show('https://youtu.be/dQw4w9WgXcQ');
    await settle();
    const player = t.platform.youtube.last;
    expect(player.videoId).toBe('dQw4w9WgXcQ');
    expect(player.host.style.pointerEvents).toBe('none');
    player.emit('unstarted');
    player.emit('buffering');
    player.emit('playing', 212);
    // Buffering in mid-clip and the return to playing are no second start, since the start time is
    // already set.
    player.emit('buffering', 212);
    player.emit('playing', 212);
    expect(started).toHaveBeenCalledTimes(1);
    player.emit('ended', 212);
    player.emit('ended', 212);
    expect(finished).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(player.closed).toBe(true);
    // Finishing cancels the watchdog, so no timer outlives the frame.
    expect(t.scheduler.pendingCount).toBe(0);
  });

  it('plays a bare 11-character id as given', async () => {
    show('dQw4w9WgXcQ');
    await settle();
    expect(t.platform.youtube.last.videoId).toBe('dQw4w9WgXcQ');
  });

  it.each([
    ['no source', undefined],
    ['no id in the source', 'https://vimeo.com/123456'],
  ])('with %s it shows the message and finishes 2 s later without a start or a player', async (_, source) => {
    // Without an id the frame fails inside its effect, before it would create a player; the 2 s
    // wait is the failure message's time on screen.
    show(source);
    await settle();
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    expect(t.platform.youtube.players).toHaveLength(0);
    await advance(1_999);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
  });

  it('reports a player error as a YouTube failure, once, through the video frame', async () => {
    const failed = vi.fn();
    t.render(
      <VideoContentFrame
        asset={assetFor({ id: 'clip', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' })}
        onPlaybackStarted={started}
        onPlaybackFinished={finished}
        onPlaybackFailed={failed}
      />,
    );
    await settle();
    act(() => t.platform.youtube.last.fail());
    // The frame's failed flag swallows the second error.
    act(() => t.platform.youtube.last.fail());
    expect(failed.mock.calls).toEqual([['youtube_error']]);
  });

  it('finishes 2 s after the player reports an error, ignoring later states', async () => {
    show('dQw4w9WgXcQ');
    await settle();
    const player = t.platform.youtube.last;
    act(() => player.fail());
    await settle();
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    player.emit('playing', 30);
    player.emit('ended', 30);
    expect(finished).not.toHaveBeenCalled();
    await advance(2_000);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
  });

  it("plays past the entry's configured duration to the end of the clip", async () => {
    t.render(
      <VideoContentFrame
        asset={assetFor({ id: 'clip', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' })}
        durationSeconds={15}
        onPlaybackStarted={started}
        onPlaybackFinished={finished}
      />,
    );
    await settle();
    const player = t.platform.youtube.last;
    player.emit('playing', 212);
    // VideoContentFrame does not hand durationSeconds to a YouTube clip; the limit here is 212 +
    // 30 = 242 s, so 200 s pass without an end.
    await advance(200_000);
    expect(finished).not.toHaveBeenCalled();
    player.emit('ended', 212);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  // In seconds; the 30-day clip needs a wait of 2,592,030,000 ms, more than the 2,147,483,647 a
  // single setTimeout can hold.
  const day = 24 * 60 * 60;
  // [case, seconds of loading before "playing", length reported with "playing", length reported 5 s later, limit from the start]
  it.each([
    ['the reported length plus the margin', 90, 40, undefined, 40 + youtubeEndMarginSeconds],
    ['a length reported after the start, plus the margin', 90, 0, 40, 40 + youtubeEndMarginSeconds],
    ['the fixed cap without any length', 90, 0, undefined, youtubeCapSeconds],
    ['a month-long length plus the margin', 0, 30 * day, undefined, 30 * day + youtubeEndMarginSeconds],
  ])(
    'ends a clip that never reports its end after %s, counted from the start of playback',
    async (_, loadingSeconds, reportedAtStart, reportedLater, limitSeconds) => {
      show('dQw4w9WgXcQ');
      await settle();
      const player = t.platform.youtube.last;
      await advance(loadingSeconds * 1000);
      player.emit('playing', reportedAtStart);
      await advance(5_000);
      // The late length re-arms the watchdog from the original start: 40 + 30 = 70 s in all, so 65
      // s remain at this point.
      if (reportedLater !== undefined) player.emit('playing', reportedLater);
      // 5 s have gone already, so this stops 1 ms short of the limit: for 70 s, 5,000 + 64,999 =
      // 69,999 ms.
      await advance(limitSeconds * 1000 - 5_001);
      expect(finished).not.toHaveBeenCalled();
      await advance(1);
      expect(finished).toHaveBeenCalledTimes(1);
      expect(started).toHaveBeenCalledTimes(1);
    },
  );

  it('gives up on a clip that never starts after the cap', async () => {
    show('dQw4w9WgXcQ');
    await settle();
    // A length known before the start does not shorten the wait: with no start time the watchdog
    // is not armed and the first 600 s timer stands.
    t.platform.youtube.last.emit('buffering', 40);
    await advance(youtubeCapSeconds * 1000 - 1);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
  });
});
