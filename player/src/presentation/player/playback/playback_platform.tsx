import { createContext, useContext } from 'react';
import { OpfsFileSystem } from '../../../platform/fs/opfs_file_system';
import { systemScheduler, type Scheduler } from '../../../platform/time/scheduler';
import { createIframeYoutubePlayer } from '../../../platform/youtube/iframe_youtube_player';
import type { YoutubePlayerFactory } from '../../../platform/youtube/youtube_player';

/** What the playback screens need from the platform; tests swap these. */
export interface PlaybackPlatform {
  /** The cached file at a store path, as a Blob the video element can play from. */
  openFile(path: string): Promise<Blob>;
  createYoutubePlayer: YoutubePlayerFactory;
  /** Resolves once the image at `url` (an object URL of `blob`) is decoded; rejects for bytes that are no image. */
  decodeImage(url: string, blob: Blob): Promise<void>;
  /** Every timer a manifest duration sets runs on it. */
  readonly scheduler: Scheduler;
}

const opfs = new OpfsFileSystem();

export const defaultPlaybackPlatform: PlaybackPlatform = {
  openFile: (path) => opfs.openBlob(path),
  createYoutubePlayer: createIframeYoutubePlayer,
  decodeImage: (url) => {
    const image = new Image();
    image.src = url;
    return image.decode();
  },
  scheduler: systemScheduler,
};

export const PlaybackPlatformContext = createContext<PlaybackPlatform>(defaultPlaybackPlatform);

export function usePlaybackPlatform(): PlaybackPlatform {
  return useContext(PlaybackPlatformContext);
}
