/** Resolves once the element knows its video's size and length; rejects when loading fails. */
export function waitForMetadata(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const options = { once: true, signal };
    video.addEventListener('loadedmetadata', () => resolve(), options);
    video.addEventListener('error', () => reject(new Error('The video could not be loaded.')), options);
  });
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Starts playback. Browsers may refuse sound without a user gesture, and a
 * display has no one to give it, so a refused start is tried once more muted.
 */
export async function playWithMutedFallback(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!isAutoplayRefusal(error) || video.muted) throw error;
    video.muted = true;
    await video.play();
  }
}

/**
 * Resolves once a frame of the video has been handed to the screen: on the next video-frame
 * callback where the engine has one, else once the element holds a frame and plays. Resolves
 * at once when the signal is already aborted; never rejects (failures come as "error" events).
 */
export function firstFramePresented(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    signal.addEventListener('abort', () => resolve(), { once: true });
    let done = false;
    const settle = (): void => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(settle);
    }
    // Also when the engine paints a frame without calling back (e.g. a covered element): time moved on.
    const check = (): void => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.currentTime > 0) settle();
    };
    video.addEventListener('timeupdate', check, { signal });
    if (typeof video.requestVideoFrameCallback !== 'function') {
      video.addEventListener(
        'playing',
        () => {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) settle();
        },
        { signal },
      );
      video.addEventListener(
        'loadeddata',
        () => {
          if (!video.paused) settle();
        },
        { signal },
      );
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.paused) settle();
    }
  });
}
