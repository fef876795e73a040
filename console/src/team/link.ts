/** The link a person is handed for an invitation or a reset: this console's page with the secret after `#`, which never reaches a server's log. */
export function accountLink(origin: string, kind: 'accept' | 'reset', token: string): string {
  return `${origin}/operator/#${kind}=${encodeURIComponent(token)}`;
}

/** The kind and secret of an account link in the page's hash, if it is one. */
export function accountLinkIn(hash: string): { kind: 'accept' | 'reset'; token: string } | undefined {
  const found = /^#(accept|reset)=([^&]+)$/.exec(hash);
  if (found === null) return undefined;
  try {
    return { kind: found[1] === 'accept' ? 'accept' : 'reset', token: decodeURIComponent(found[2] ?? '') };
  } catch {
    return undefined;
  }
}

/** Groups typed as "north, lobby": none typed means every group. */
export function groupsFrom(text: string): string[] | null {
  const groups = [
    ...new Set(
      text
        .split(',')
        .map((group) => group.trim())
        .filter((group) => group !== ''),
    ),
  ];
  return groups.length === 0 ? null : groups;
}
