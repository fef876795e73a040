import { decodeBase64Url, encodeBase64Url } from '../crypto/base64url';

export type WrapAnswer = { readonly kind: 'wrapped'; readonly wrapped: string } | { readonly kind: 'absent' };
export type UnwrapAnswer = { readonly kind: 'key'; readonly key: Uint8Array } | { readonly kind: 'refused' } | { readonly kind: 'absent' };

/**
 * Someone outside the browser's stores who wraps a key for the page and unwraps it again
 * later, keeping the wrapping key to itself. `absent` when nobody offers it (no launcher);
 * an error when it could not answer now.
 */
export interface KeyWrapping {
  wrap(key: Uint8Array): Promise<WrapAnswer>;
  /** `refused` when the wrapped key is not one it made (another launcher's, or altered). */
  unwrap(wrapped: string): Promise<UnwrapAnswer>;
}

export type PostJson = (path: string, body: Record<string, string>) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

export const wrapKeyPath = '/display-identity/wrap';
export const unwrapKeyPath = '/display-identity/unwrap';

const postSameOrigin: PostJson = (path, body) =>
  fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store', credentials: 'omit' });

// Whoever else serves the player (the service itself) has no such path.
function nobodyThere(status: number): boolean {
  return status === 404 || status === 405;
}

async function member(response: { json(): Promise<unknown> }, name: string): Promise<string> {
  const body = await response.json();
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') throw new Error('The launcher answered without the wrapped key.');
  return value;
}

/** The display launcher's wrapping on the page's own origin (localhost). */
export class LauncherKeyWrapping implements KeyWrapping {
  constructor(private readonly post: PostJson = postSameOrigin) {}

  async wrap(key: Uint8Array): Promise<WrapAnswer> {
    const response = await this.post(wrapKeyPath, { key: encodeBase64Url(key) });
    if (nobodyThere(response.status)) return { kind: 'absent' };
    if (response.status !== 200) throw new Error(`The launcher could not wrap the key (${String(response.status)}).`);
    return { kind: 'wrapped', wrapped: await member(response, 'wrapped') };
  }

  async unwrap(wrapped: string): Promise<UnwrapAnswer> {
    const response = await this.post(unwrapKeyPath, { wrapped });
    if (nobodyThere(response.status)) return { kind: 'absent' };
    if (response.status === 422) return { kind: 'refused' };
    if (response.status !== 200) throw new Error(`The launcher could not unwrap the key (${String(response.status)}).`);
    const key = decodeBase64Url(await member(response, 'key'));
    if (key?.length !== 32) throw new Error('The launcher answered a key of the wrong size.');
    return { kind: 'key', key };
  }
}
