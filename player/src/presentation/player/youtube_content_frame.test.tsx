import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { YoutubeContentFrame, youtubeCapSeconds, youtubeEndMarginSeconds } from './youtube_content_frame';
import { ScreenTestScope } from '../../../test/support/playback_screen';

let t: ScreenTestScope;
const advance = (ms: number) => t.advance(ms);
const settle = () => t.settle();
let started: Mock<() => void>;
let finished: Mock<() => void>;

function show(sourceUrl: string | undefined, durationSeconds?: number) {
  return t.render(
    <YoutubeContentFrame
      sourceUrl={sourceUrl}
      durationSeconds={durationSeconds}
      onPlaybackStarted={started}
      onPlaybackFinished={finished}
    />,
  );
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
    player.emit('buffering', 212);
    player.emit('playing', 212);
    expect(started).toHaveBeenCalledTimes(1);
    player.emit('ended', 212);
    player.emit('ended', 212);
    expect(finished).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(player.closed).toBe(true);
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

  it.each([
    ['the configured duration', 15, 0, 15],
    ['the reported length plus the margin', undefined, 40, 40 + youtubeEndMarginSeconds],
    ['the fixed cap without any length', undefined, 0, youtubeCapSeconds],
  ])('ends a clip that never reports its end after %s', async (_, durationSeconds, reported, limitSeconds) => {
    show('dQw4w9WgXcQ', durationSeconds);
    await settle();
    t.platform.youtube.last.emit('playing', reported);
    await advance(limitSeconds * 1000 - 1);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledTimes(1);
  });

});
