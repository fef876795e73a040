// "scheme://" followed by an authority whose host part (after any "user@", before
// any ":port") is not empty.
const writtenAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/;

function hasWrittenAuthorityHost(text: string): boolean {
  const host = writtenAuthority.exec(text)?.[1];
  return host !== undefined && host !== '';
}

/** The backend the display talks to; one per run. */
export class AppEnvironment {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly environmentName: string,
  ) {}

  /** True when `baseUrl` is an http(s) URL with a host. Never throws. */
  get isConfigured(): boolean {
    let uri: URL;
    try {
      uri = new URL(this.baseUrl);
    } catch {
      return false;
    }
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return false;
    // The web URL parser repairs "http:///x" and "http:x" into host "x"; as written,
    // those have no authority, so they do not name a backend.
    return uri.hostname !== '' && hasWrittenAuthorityHost(this.baseUrl);
  }

  get summary(): string {
    return `environment=${this.environmentName}, backend=${this.isConfigured ? 'configured' : 'not configured'}`;
  }
}
