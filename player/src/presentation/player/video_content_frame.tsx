import type { ReactElement } from 'react';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import type { PlaybackFailureKind } from '../../domain/entities/device_status';
import { DirectVideoFrame } from './direct_video_frame';
import { YoutubeContentFrame } from './youtube_content_frame';

export interface VideoContentFrameProps {
  readonly asset: ManifestAsset;
  readonly durationSeconds?: number;
  readonly onPlaybackStarted: () => void;
  readonly onPlaybackFinished: () => void;
  readonly onPlaybackFailed?: (kind: PlaybackFailureKind) => void;
  /** Told once when the video (or its failure message) is on screen; not told for an embedded clip. */
  readonly onFirstFrame?: () => void;
  /** Told when a file or stream's time stood still while it should play (see DirectVideoFrame). */
  readonly onPlaybackFrozen?: () => void;
  readonly covered?: boolean;
}

/** One video entry of the rotation: a YouTube clip or a file/stream for the video element. */
export function VideoContentFrame(props: VideoContentFrameProps): ReactElement {
  if (props.asset.type === 'youtube') {
    return (
      <YoutubeContentFrame
        sourceUrl={props.asset.sourceUrl}
        onPlaybackStarted={props.onPlaybackStarted}
        onPlaybackFinished={props.onPlaybackFinished}
        onPlaybackFailed={() => props.onPlaybackFailed?.('youtube_error')}
      />
    );
  }
  return <DirectVideoFrame {...props} />;
}
