import type { ReactElement } from 'react';

/** The one message a video frame shows when its video cannot be played. */
export const videoFailureMessage = 'Unable to play this video.';

/** How long the message stays before the frame finishes. */
export const videoFailureDelayMs = 2000;

export function VideoFailureMessage(): ReactElement {
  return (
    <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <p
        style={{
          margin: 0,
          fontFamily: 'Roboto, system-ui, sans-serif',
          fontSize: 16,
          color: 'rgba(255, 255, 255, 0.7)',
          textAlign: 'center',
        }}
      >
        {videoFailureMessage}
      </p>
    </div>
  );
}
