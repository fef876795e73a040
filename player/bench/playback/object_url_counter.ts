// Counts object URLs for the bench; installed before anything else runs.
export interface ObjectUrlCounts {
  created: number;
  revoked: number;
  live: number;
}

export function countObjectUrls(): () => ObjectUrlCounts {
  const live = new Set<string>();
  let created = 0;
  let revoked = 0;
  // Bound to `URL` before the replacements below, which still need the browser's own functions.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource): string => {
    const url = create(object);
    created += 1;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string): void => {
    // `delete` is true only for a URL still live, so a repeated or unknown revoke is not counted.
    if (live.delete(url)) revoked += 1;
    revoke(url);
  };
  return () => ({ created, revoked, live: live.size });
}
