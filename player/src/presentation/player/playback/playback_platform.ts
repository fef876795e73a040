import { createIframeYoutubePlayer } from '../../../platform/youtube/iframe_youtube_player';
import type { YoutubePlayerFactory } from '../../../platform/youtube/youtube_player';

/** What the playback screens need from the browser; tests hand their own. */
export interface PlaybackPlatform {
  createYoutubePlayer: YoutubePlayerFactory;
  /** Resolves once the image at `url` (an object URL of `blob`) is decoded; rejects for bytes that are no image. */
  decodeImage(url: string, blob: Blob): Promise<void>;
}

/** The browser's own image decoder and the embedded YouTube player. */
export function browserPlaybackPlatform(): PlaybackPlatform {
  return {
    createYoutubePlayer: createIframeYoutubePlayer,
    decodeImage: (url) => {
      const image = new Image();
      image.src = url;
      return image.decode();
    },
  };
}
