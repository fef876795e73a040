// Where the service can be reached from: the URL it names (a wildcard read as this
// machine, for a browser here) and, when it listens on every address, the addresses
// other machines can use, from the network interfaces.

/** The URL a browser on this machine opens, for the URL the service listens on. */
export function localUrl(listening) {
  return listening.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://[::1]');
}

/**
 * The URL the service listens on with each address of this machine that others can
 * reach, when it was told to listen on a wildcard host (`0.0.0.0`, or `::`, which takes
 * IPv4 too on Linux); none otherwise. The service names only one address of a wildcard.
 * Loopback and link-local addresses are left out: a link-local one needs a zone to be used.
 */
export function networkUrls(listening, host, interfaces) {
  const wildcard = host === '0.0.0.0' ? 'IPv4' : host === '::' || host === '[::]' ? 'any' : undefined;
  if (wildcard === undefined) return [];
  const url = new URL(listening);
  const urls = [];
  for (const address of Object.values(interfaces).flat()) {
    if (address === undefined || address.internal) continue;
    const v4 = address.family === 'IPv4' || address.family === 4;
    if (!v4 && (wildcard === 'IPv4' || /^fe[89ab]/i.test(address.address))) continue;
    const text = `${url.protocol}//${v4 ? address.address : `[${address.address}]`}${url.port === '' ? '' : `:${url.port}`}`;
    if (!urls.includes(text)) urls.push(text);
  }
  return urls;
}
