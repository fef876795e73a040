// A JPEG of what the playback surface shows, for the operator who asked.

export const maxScreenshotBytes = 200 * 1024;
const maxWidth = 1280;
const qualities = [0.85, 0.7, 0.5, 0.35];

export const youtubePlaceholderText = 'A YouTube clip is playing; it cannot be captured.';
export const brokenPicturePlaceholderText = 'The picture on screen could not be decoded.';
export const foreignVideoPlaceholderText = 'A video from another site is playing; it cannot be captured.';
export const nothingPlayingPlaceholderText = 'No published content is on screen.';

type Drawable = { readonly source: CanvasImageSource; readonly width: number; readonly height: number } | { readonly text: string };

function visible(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.style.display !== 'none';
}

/** What the surface's current entry shows: a picture, a video frame, or words about why there is none. */
function findDrawable(root: ParentNode): Drawable {
  const entry = root.querySelector('[data-testid="playback-surface"] [data-entry]');
  if (entry === null) return { text: nothingPlayingPlaceholderText };
  if (visible(entry.querySelector('[data-testid="youtube-host"]'))) return { text: youtubePlaceholderText };
  const video = entry.querySelector('video');
  if (visible(video) && video.readyState >= 2 && video.videoWidth > 0) {
    return { source: video, width: video.videoWidth, height: video.videoHeight };
  }
  const image = entry.querySelector('img');
  if (image !== null && image.complete && image.naturalWidth > 0) {
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  }
  if (entry.querySelector('[data-testid="broken-image"]') !== null) return { text: brokenPicturePlaceholderText };
  return { text: nothingPlayingPlaceholderText };
}

function draw(drawable: Drawable, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas.');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  if ('text' in drawable) {
    context.fillStyle = '#fff';
    context.font = `${Math.round(height / 18)}px Roboto, system-ui, sans-serif`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(drawable.text, width / 2, height / 2, width * 0.9);
    return canvas;
  }
  // Fitted inside the screen the way the surface fits it ("contain").
  const scale = Math.min(width / drawable.width, height / drawable.height);
  const drawnWidth = drawable.width * scale;
  const drawnHeight = drawable.height * scale;
  context.drawImage(drawable.source, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('The canvas gave no JPEG.')) : resolve(blob)), 'image/jpeg', quality);
  });
}

/** The smallest-enough JPEG of one canvas, or undefined when no quality fits. */
async function fittingJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array | undefined> {
  for (const quality of qualities) {
    const blob = await jpeg(canvas, quality);
    if (blob.size <= maxScreenshotBytes) return new Uint8Array(await blob.arrayBuffer());
  }
  return undefined;
}

/** A JPEG of at most 200 KB of the screen's current content, smaller and coarser until it fits. */
export async function captureScreen(root: ParentNode = document): Promise<Uint8Array> {
  let shown = findDrawable(root);
  const screenWidth = Math.max(1, window.innerWidth);
  const screenHeight = Math.max(1, window.innerHeight);
  let width = Math.min(maxWidth, screenWidth);
  let height = Math.max(1, Math.round((width * screenHeight) / screenWidth));
  for (;;) {
    let fitted: Uint8Array | undefined;
    try {
      fitted = await fittingJpeg(draw(shown, width, height));
    } catch (error) {
      // A stream from another origin taints the canvas; say so instead.
      if ('text' in shown) throw error;
      shown = { text: foreignVideoPlaceholderText };
      continue;
    }
    if (fitted !== undefined) return fitted;
    if (width <= 160) throw new Error('The screen does not fit in a screenshot.');
    width = Math.round(width / 2);
    height = Math.max(1, Math.round(height / 2));
  }
}
