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
    return uri.hostname !== '';
  }

  get summary(): string {
    return `environment=${this.environmentName}, backend=${this.isConfigured ? 'configured' : 'not configured'}`;
  }
}
