/*
 * Holds cameraProblem to its sentences, one row per kind of failure. The rows match key words by
 * pattern, so the wording around them can change freely.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblem } from './camera_problem';

describe('why the scanner cannot use the camera', () => {
  it.each<[string, unknown, RegExp]>([
    ['no camera on the device', new DOMException('Requested device not found', 'NotFoundError'), /^This device has no camera\. Type the code/],
    ['no camera facing the wanted way', new DOMException('', 'OverconstrainedError'), /no camera/],
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError'), /allow it for this page.*type the code/],
    ['camera in use', new DOMException('Could not start video source', 'NotReadableError'), /busy/],
    ['no camera interface (insecure origin)', undefined, /needs HTTPS or localhost/],
    ['an unknown error name', new DOMException('', 'WeirdError'), /\(WeirdError\)/],
    ['something that is no error at all', 'boom', /^The camera could not be opened\. Type the code/],
  ])('%s', (_name, error, words) => {
    // The refusal row wants a lower-case "type the code", because there the hint continues a
    // sentence instead of starting one.
    expect(cameraProblem(error)).toMatch(words);
    // Bites on the first row, whose error carries this very message: the raw browser text must not
    // reach the operator.
    expect(cameraProblem(error)).not.toContain('Requested device not found');
  });
});
