/*
 * Plays one muted YouTube clip inside a host element, using a player built on the IFrame Player
 * API. The factory adds a mount element to the host, waits for the shared script promise and then
 * creates the player, which starts the clip once it is ready. From then on, state codes and
 * durations are translated into listener values, and failures go to the listener's onError. The
 * script and the player answer asynchronously, so the callbacks check `closed` first and stay
 * silent after close().
 */
import {
  youtubePlayerParameters,
  type YoutubePlayerController,
  type YoutubePlayerFactory,
  type YoutubePlayerListener,
  type YoutubePlayerState,
} from './youtube_player';

// The few members of the IFrame Player API this adapter uses.
interface IframePlayer {
  playVideo(): void;
  getDuration(): number;
  destroy(): void;
}
interface IframePlayerEvent {
  readonly target: IframePlayer;
  readonly data: number;
}
interface IframePlayerOptions {
  videoId: string;
  width: string;
  height: string;
  playerVars: Record<string, string | number>;
  events: {
    onReady(event: IframePlayerEvent): void;
    onStateChange(event: IframePlayerEvent): void;
    onError(event: IframePlayerEvent): void;
  };
}
interface IframeApi {
  Player: new (host: HTMLElement, options: IframePlayerOptions) => IframePlayer;
}
interface IframeApiWindow {
  YT?: IframeApi;
  onYouTubeIframeAPIReady?: () => void;
}

const apiUrl = 'https://www.youtube.com/iframe_api';
let apiLoad: Promise<IframeApi> | undefined;

// The script is fetched once, on the first clip, and shared by every player after it.
function loadIframeApi(): Promise<IframeApi> {
  if (apiLoad !== undefined) return apiLoad;
  const load = new Promise<IframeApi>((resolve, reject) => {
    const scope = window as unknown as IframeApiWindow;
    // With the API already on the window, no script tag is needed.
    if (scope.YT !== undefined) {
      resolve(scope.YT);
      return;
    }
    // The API calls one global function when ready, so an earlier handler is kept and run first
    // instead of being overwritten.
    const previous = scope.onYouTubeIframeAPIReady;
    scope.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (scope.YT === undefined) reject(new Error('The YouTube player script did not install its API.'));
      else resolve(scope.YT);
    };
    const script = document.createElement('script');
    script.src = apiUrl;
    script.async = true;
    script.onerror = () => {
      script.remove();
      reject(new Error('The YouTube player script could not be loaded.'));
    };
    document.head.appendChild(script);
  });
  // A failed load (no network) is tried again with the next clip.
  apiLoad = load.catch((error: unknown) => {
    apiLoad = undefined;
    // Rethrown so that the clips waiting on this load still reach their rejection handler.
    throw error;
  });
  return apiLoad;
}

/**
 * A code without a case, such as 4, becomes 'other' instead of throwing.
 */
function stateOf(code: number): YoutubePlayerState {
  switch (code) {
    case -1:
      return 'unstarted';
    case 0:
      return 'ended';
    case 1:
      return 'playing';
    case 2:
      return 'paused';
    case 3:
      return 'buffering';
    case 5:
      return 'cued';
    default:
      return 'other';
  }
}

function durationOf(player: IframePlayer): number {
  const seconds = player.getDuration();
  // NaN, infinite, zero and negative lengths become 0, while 212.5 passes unchanged.
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Players on the YouTube IFrame Player API. */
export const createIframeYoutubePlayer: YoutubePlayerFactory = (
  host: HTMLElement,
  videoId: string,
  listener: YoutubePlayerListener,
): YoutubePlayerController => {
  let closed = false;
  let player: IframePlayer | undefined;
  // The API replaces the element it is given with its iframe, so a child is handed over and the
  // caller's host stays in the page.
  const mount = document.createElement('div');
  host.appendChild(mount);

  loadIframeApi().then(
    (api) => {
      // close() may have run while the script was loading, and then no player is built.
      if (closed) return;
      player = new api.Player(mount, {
        videoId,
        width: '100%',
        height: '100%',
        playerVars: { ...youtubePlayerParameters },
        events: {
          onReady: (event) => {
            if (!closed) event.target.playVideo();
          },
          onStateChange: (event) => {
            if (!closed) listener.onValue({ state: stateOf(event.data), durationSeconds: durationOf(event.target) });
          },
          onError: () => {
            if (!closed) listener.onError();
          },
        },
      });
    },
    () => {
      if (!closed) listener.onError();
    },
  );

  return {
    close() {
      if (closed) return;
      closed = true;
      // There is no player yet when close() comes before the script has loaded.
      player?.destroy();
      player = undefined;
      host.replaceChildren();
    },
  };
};
