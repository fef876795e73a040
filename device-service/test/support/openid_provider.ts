/*
 * Serves a working OpenID provider on a loopback port, together with a small cookie-keeping client
 * that can walk through its redirects. The HTTP server listens first because the issuer URL
 * contains its port; `start` then builds the provider around the redirect URI and installs the
 * request handler, and until that happens requests get a 503. A test sets `next` before it begins
 * a sign-in, and the interaction step reads it to decide who is logged in.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export const CLIENT_ID = 'orvello-console';
export const CLIENT_SECRET = 'test-oidc-client-secret-0123456789';

/** Who the provider says signs in next: their subject and claims. */
export interface Person {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  groups?: string[];
}

/**
 * A real OpenID provider on this machine. Its login and consent pages are replaced by an
 * interaction that signs `next` in and grants what was asked, as a person pressing on would.
 */
export interface LocalProvider {
  issuer: string;
  /** Registers the service's callback; the provider answers only after this. */
  start(redirectUri: string): void;
  /**
   * Read when an interaction arrives, so it can change between sign-ins; while it is undefined an
   * interaction answers 500.
   */
  next: Person | undefined;
  stop(): Promise<void>;
}

export async function startOpenIdProvider(): Promise<LocalProvider> {
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  const server: Server = createServer((request, response) => {
    if (handler === undefined) {
      response.writeHead(503).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const local: LocalProvider = {
    issuer,
    next: undefined,
    start(redirectUri) {
      // Those who signed in since this `start`, by subject. The provider looks accounts up again
      // after `next` may have moved on to someone else.
      const people = new Map<string, Person>();
      const provider = new Provider(issuer, {
        clients: [
          { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, redirect_uris: [redirectUri], grant_types: ['authorization_code'], response_types: ['code'] },
        ],
        findAccount: (_context: unknown, sub: string) => {
          const person = people.get(sub);
          // The copy holds all of the person's fields; the `claims` table below ties them to
          // scopes, so `openid email` covers `sub`, `email` and `email_verified` but not `groups`.
          return person === undefined ? undefined : { accountId: sub, claims: () => ({ ...person }) };
        },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'groups'] },
        cookies: { keys: ['test-provider-cookie-key-0123456789'] },
        jwks: { keys: [{ ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }), use: 'sig', alg: 'RS256' }] },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_context: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
        pkce: { required: () => true },
      });
      const callback = provider.callback();
      handler = (request, response) => {
        if (!(request.url ?? '').startsWith('/interaction/')) {
          callback(request, response);
          return;
        }
        void (async () => {
          // The interaction is found through a cookie the provider set earlier, so the client has
          // to send its cookies back here.
          const details = await provider.interactionDetails(request, response);
          const person = local.next;
          if (person === undefined) throw new Error('nobody is set to sign in');
          // Stored before the interaction finishes, since `findAccount` must know the subject from
          // then on.
          people.set(person.sub, person);
          const grant = new provider.Grant({ accountId: person.sub, clientId: String(details.params.client_id) });
          // The whole requested scope is granted, whatever it is.
          grant.addOIDCScope(String(details.params.scope));
          const grantId = await grant.save();
          // Login and consent are answered in one result, so no second interaction is needed for
          // consent. The response redirects the browser back into the authorization request.
          await provider.interactionFinished(request, response, { login: { accountId: person.sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
        })().catch((error: unknown) => {
          response.writeHead(500).end(String(error));
        });
      };
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return local;
}

/** A browser's cookies and redirects, enough for a sign-in across two sites. */
export class CookieBrowser {
  private readonly jars = new Map<string, Map<string, string>>();

  cookieFor(url: string): string {
    return [...(this.jars.get(new URL(url).host) ?? new Map<string, string>())].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Follows redirects from `url`; the first answer that is not one, and where it was. */
  async go(url: string): Promise<{ response: Response; url: string }> {
    let at = url;
    for (let hop = 0; hop < 20; hop++) {
      // Redirects are followed by hand because fetch would otherwise hide the cookies set on the
      // hops in between.
      const response = await fetch(at, { redirect: 'manual', headers: { cookie: this.cookieFor(at) } });
      const jar = this.jars.get(new URL(at).host) ?? new Map<string, string>();
      this.jars.set(new URL(at).host, jar);
      for (const line of response.headers.getSetCookie()) {
        const [pair = '', ...attributes] = line.split(';');
        // Split at the first `=` only, as a value may contain more: `sid=a=b` is stored as `sid`
        // with the value `a=b`. This `at` shadows the current URL inside the loop.
        const at = pair.indexOf('=');
        // A cookie is removed on `Max-Age=0` or an `Expires` on 1 January 1970; other expiry times
        // are ignored and the cookie stays.
        const expired = attributes.some((attribute) => /^\s*max-age=0$/i.test(attribute) || /^\s*expires=Thu, 01 Jan 1970/i.test(attribute));
        if (expired) jar.delete(pair.slice(0, at));
        else jar.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const location = response.headers.get('location');
      // A 3xx without a Location, such as a 304, also ends the walk. The body is left unread for
      // the caller.
      if (response.status < 300 || response.status >= 400 || location === null) return { response, url: at };
      // Reading the body to its end frees the connection for the next hop.
      await response.arrayBuffer();
      // Location may be relative: `/interaction/x` resolves against the URL that has just
      // answered.
      at = new URL(location, at).href;
    }
    throw new Error('too many redirects');
  }
}
