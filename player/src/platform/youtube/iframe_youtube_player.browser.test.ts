/*
 * Drives the iframe player through a stub installed as the global `YT`, so no script has to load.
 * Creating a controller leads, some time later, to a `StubPlayer` that records its options and
 * calls. The tests then send events through those options and check what reaches the caller's
 * handlers, before and after `close`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIframeYoutubePlayer } from './iframe_youtube_player';
import type { YoutubePlayerValue } from './youtube_player';

// A stand-in for the API the real script installs; nothing leaves the machine.
interface StubEvents {
  onReady(event: { target: StubPlayer; data: number }): void;
  onStateChange(event: { target: StubPlayer; data: number }): void;
  onError(event: { target: StubPlayer; data: number }): void;
}
/**
 * Instances are collected in a static list, which is emptied after each test because `made`
 * expects exactly one.
 */
class StubPlayer {
  static made: StubPlayer[] = [];
  playCalls = 0;
  destroyed = false;
  length = 0;
  constructor(
    readonly mount: HTMLElement,
    readonly options: { videoId: string; playerVars: Record<string, unknown>; events: StubEvents },
  ) {
    StubPlayer.made.push(this);
  }
  playVideo(): void {
    this.playCalls += 1;
  }
  getDuration(): number {
    return this.length;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Plays the part of the API: it calls the handler the code under test passed in, with this
   * player as the target.
   */
  send(kind: keyof StubEvents, data: number): void {
    this.options.events[kind]({ target: this, data });
  }
}

(window as unknown as { YT: unknown }).YT = { Player: StubPlayer };

afterEach(() => {
  StubPlayer.made = [];
  document.body.replaceChildren();
});

/**
 * The player is not there as soon as the controller is returned, so this polls until it has been
 * constructed.
 */
async function made(): Promise<StubPlayer> {
  await vi.waitFor(() => {
    expect(StubPlayer.made).toHaveLength(1);
  });
  return StubPlayer.made[0] as StubPlayer;
}

describe('createIframeYoutubePlayer', () => {
  it('creates the player with the fixed parameters, starts it when ready and maps its states', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const values: YoutubePlayerValue[] = [];
    const errors: number[] = [];
    const controller = createIframeYoutubePlayer(host, 'dQw4w9WgXcQ', {
      onValue: (value) => values.push(value),
      onError: () => errors.push(1),
    });
    const player = await made();
    expect(player.options.videoId).toBe('dQw4w9WgXcQ');
    // The whole object is compared, so a changed or added parameter fails here.
    expect(player.options.playerVars).toEqual({
      autoplay: 1,
      mute: 1,
      controls: 0,
      cc_load_policy: 0,
      cc_lang_pref: 'en',
      hl: 'en',
      color: 'white',
      disablekb: 1,
      enablejsapi: 1,
      fs: 0,
      iv_load_policy: 1,
      loop: 0,
      playsinline: 1,
      rel: 1,
    });
    expect(host.contains(player.mount)).toBe(true);
    player.send('onReady', 0);
    expect(player.playCalls).toBe(1);
    // Set before the first state event, because the reported value is expected to carry the
    // duration read from the player.
    player.length = 42;
    // The codes map in order to the names below, from -1 as "unstarted" to 0 as "ended"; 7 is no
    // state of the API and has to come out as "other".
    for (const code of [-1, 3, 1, 2, 5, 0, 7]) player.send('onStateChange', code);
    expect(values.map((v) => v.state)).toEqual(['unstarted', 'buffering', 'playing', 'paused', 'cued', 'ended', 'other']);
    expect(values[0]?.durationSeconds).toBe(42);
    player.send('onError', 150);
    expect(errors).toHaveLength(1);

    controller.close();
    expect(player.destroyed).toBe(true);
    expect(host.childElementCount).toBe(0);
    // Events that arrive after `close` must not reach the caller, so the counts stay at seven
    // values and one error.
    player.send('onStateChange', 1);
    player.send('onError', 5);
    expect(values).toHaveLength(7);
    expect(errors).toHaveLength(1);
  });

  it('makes no player for a controller closed before the script was ready', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const controller = createIframeYoutubePlayer(host, 'dQw4w9WgXcQ', { onValue: vi.fn(), onError: vi.fn() });
    // Closing in the same turn comes before the player is made; the short wait then gives a late
    // creation the chance to show itself.
    controller.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(StubPlayer.made).toHaveLength(0);
  });
});
