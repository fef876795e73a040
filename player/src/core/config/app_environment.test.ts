/*
 * Checks which base URLs count as a backend, and that the summary text follows that verdict.
 * Several rows hold text the URL parser accepts only after repairing it, which must not count.
 */
import { describe, expect, it } from 'vitest';
import { AppEnvironment } from './app_environment';

describe('AppEnvironment', () => {
  it.each([
    ['https://backend.example.com', true],
    ['http://localhost:4280/', true],
    ['http://127.0.0.1:4280/base/path', true],
    ['https://user@host.example', true],
    ['HTTPS://Backend.Example.com', true],
    ['ftp://files.example.com', false],
    ['/functions/v1', false],
    ['backend.example.com', false],
    ['', false],
    ['http://', false],
    ['http:///x', false],
    ['http:backend.example.com', false],
    ['https://:443', false],
    ['http://[::1', false],
    ['http://exa mple.com', false],
    ['https://backend.example.com ', false],
    [' https://backend.example.com', false],
    ['https://backend.example.com/base ', false],
    ['\u0000https://backend.example.com', false],
    ['https://backend.example.com\u001f', false],
    ['https://backend.example.com/\n', false],
    ['https://back\tend.example.com', false],
    ['https://backend.example.com/base%20', true],
  ])('%j is configured: %s', (baseUrl, configured) => {
    const environment = new AppEnvironment(baseUrl, '', 'production');
    expect(environment.isConfigured).toBe(configured);
    expect(environment.summary).toBe(`environment=production, backend=${configured ? 'configured' : 'not configured'}`);
  });

  it('ignores the API key and the name', () => {
    expect(new AppEnvironment('https://backend.example.com', '', '').isConfigured).toBe(true);
    expect(new AppEnvironment('/path', 'key', 'staging').summary).toBe('environment=staging, backend=not configured');
  });
});
