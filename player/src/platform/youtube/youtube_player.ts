/** Player states the embedded player reports; anything unlisted arrives as `other`. */
export type YoutubePlayerState = 'unstarted' | 'playing' | 'paused' | 'buffering' | 'cued' | 'ended' | 'other';

/** One value of the player's stream. */
export interface YoutubePlayerValue {
  readonly state: YoutubePlayerState;
  /** Clip length in seconds as the player reports it; 0 while unknown or for live streams. */
  readonly durationSeconds: number;
}

export interface YoutubePlayerListener {
  onValue(value: YoutubePlayerValue): void;
  /** The player could not load or play the clip, or its script could not be loaded. */
  onError(): void;
}

export interface YoutubePlayerController {
  /** Stops the clip, removes the player and ends the stream. Safe to call more than once. */
  close(): void;
}

/**
 * Creates a player inside `host` for one clip, which loads and starts at once.
 * The player fills `host`; the caller sizes the host.
 */
export type YoutubePlayerFactory = (host: HTMLElement, videoId: string, listener: YoutubePlayerListener) => YoutubePlayerController;

/** The embedded player's parameters: silent, chrome-free, played once in place. */
export const youtubePlayerParameters = {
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
} as const;
