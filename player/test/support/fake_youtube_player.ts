import type { YoutubePlayerController, YoutubePlayerFactory, YoutubePlayerListener, YoutubePlayerState } from '../../src/platform/youtube/youtube_player';

/** One player made by `FakeYoutubePlayers`; tests drive it by hand. */
export class FakeYoutubePlayer implements YoutubePlayerController {
  closed = false;

  constructor(
    readonly host: HTMLElement,
    readonly videoId: string,
    private readonly listener: YoutubePlayerListener,
  ) {}

  emit(state: YoutubePlayerState, durationSeconds = 0): void {
    if (!this.closed) this.listener.onValue({ state, durationSeconds });
  }

  fail(): void {
    if (!this.closed) this.listener.onError();
  }

  close(): void {
    this.closed = true;
  }
}

/** A player factory that records every player it makes; for tests, where the real player cannot load. */
export class FakeYoutubePlayers {
  readonly players: FakeYoutubePlayer[] = [];

  readonly factory: YoutubePlayerFactory = (host, videoId, listener) => {
    const player = new FakeYoutubePlayer(host, videoId, listener);
    this.players.push(player);
    return player;
  };

  get last(): FakeYoutubePlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error('No YouTube player has been made.');
    return player;
  }
}
