import { parseBackendUrl } from './backend_url';

/** The backend the display talks to; one per run. */
export class AppEnvironment {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly environmentName: string,
  ) {}

  /** True when `baseUrl` is, as written, an http(s) URL with a host. Never throws. */
  get isConfigured(): boolean {
    return parseBackendUrl(this.baseUrl) !== undefined;
  }

  get summary(): string {
    return `environment=${this.environmentName}, backend=${this.isConfigured ? 'configured' : 'not configured'}`;
  }
}
