// The scanner's words for a camera it cannot open: the browser's error names, never its raw message.
const TYPE_IT = 'Type the code shown on the display instead.';

/** Why the camera cannot scan, in words, and what to do instead. */
export function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return `This device has no camera. ${TYPE_IT}`;
    case 'NotAllowedError':
    case 'SecurityError':
      return `The camera may not be used here: allow it for this page in the browser's settings, or ${TYPE_IT.charAt(0).toLowerCase()}${TYPE_IT.slice(1)}`;
    case 'NotReadableError':
    case 'AbortError':
      return `The camera is busy or could not start (another app may be using it). ${TYPE_IT}`;
    case '':
      return error === undefined
        ? `This browser offers no camera to this page (it needs HTTPS or localhost). ${TYPE_IT}`
        : `The camera could not be opened. ${TYPE_IT}`;
    default:
      return `The camera could not be opened (${name}). ${TYPE_IT}`;
  }
}
