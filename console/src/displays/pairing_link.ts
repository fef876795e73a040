// What a display's QR code says: orvello://pair?code=BCDF-GHJK. A bare code is taken as is.
export function pairingCodeFrom(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^[A-Za-z0-9-]{4,40}$/.test(trimmed)) return trimmed.toUpperCase();
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'orvello:' || (url.hostname !== 'pair' && url.pathname.replace(/^\/+/, '') !== 'pair')) return undefined;
    const code = url.searchParams.get('code')?.trim();
    return code !== undefined && /^[A-Za-z0-9-]{4,40}$/.test(code) ? code.toUpperCase() : undefined;
  } catch {
    return undefined;
  }
}
