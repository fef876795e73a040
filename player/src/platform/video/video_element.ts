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
