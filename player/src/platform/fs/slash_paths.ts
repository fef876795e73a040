/** "/"-separated paths from a root, as the browser adapters name their files. */
export function segments(path: string): string[] {
  // Dropping empty and `.` parts makes `/a//./b/` the same as `a/b`.
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new TypeError(`Path ${path} leaves its directory.`);
  return parts;
}

export function splitParent(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  // `/`, `.` and the empty path all end here.
  if (name === undefined) throw new TypeError('The root directory has no name.');
  return { parent: parts, name };
}

export function joinSlashed(...parts: string[]): string {
  // `joinSlashed('a/', '/b')` gives `/a/b`; no parts give `/`.
  return `/${parts.flatMap(segments).join('/')}`;
}
