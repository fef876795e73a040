import type { ReactElement } from 'react';
import { PlaybackSurface, type PlaybackSurfaceProps } from './playback_surface';

/** The body of the player page once the display is paired. */
export function PairedContent(props: PlaybackSurfaceProps): ReactElement {
  return <PlaybackSurface {...props} />;
}
