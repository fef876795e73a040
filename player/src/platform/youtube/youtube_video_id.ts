const idPattern = /^[A-Za-z0-9_-]{11}$/;
const id = '([A-Za-z0-9_-]{11})';

// In order of preference; each must match from the start, anything may follow the id.
const addressForms: readonly RegExp[] = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=${id}`),
  new RegExp(`^https://(?:www\\.)?(?:youtube\\.com|youtube-nocookie\\.com)/embed/${id}`),
  new RegExp(`^https://youtu\\.be/${id}`),
  new RegExp(`^https://(?:www\\.)?youtube\\.com/shorts/${id}`),
  new RegExp(`^https://music\\.youtube\\.com/watch\\?(?:[^#]*&)?v=${id}`),
];

/**
 * The clip id named by a YouTube address or given bare. A bare id must use the
 * id alphabet: it ends up in the player's address, so nothing else may pass.
 */
export function youtubeVideoId(source: string | undefined): string | undefined {
  if (source === undefined) return undefined;
  if (!source.includes('http') && source.length === 11) return idPattern.test(source) ? source : undefined;
  const text = source.trim();
  for (const form of addressForms) {
    const match = form.exec(text);
    if (match?.[1] !== undefined) return match[1];
  }
  return undefined;
}
