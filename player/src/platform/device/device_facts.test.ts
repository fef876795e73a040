/*
 * Fixes, by example, how what a browser reports becomes a short platform and browser name. One
 * table feeds the structured userAgentData, the other the plain user-agent string used where that
 * is missing. In both, input that tells nothing yields an empty object rather than a placeholder
 * name.
 */
import { describe, expect, it } from 'vitest';
import { fromUserAgent, fromUserAgentData } from './device_facts';

describe('platform and browser', () => {
  // With the noise brand dropped, the first case has only the generic "Chromium" left and falls
  // back to it. In the second, Edge wins although Chromium is listed before it. An empty platform
  // string counts as no platform.
  it.each([
    [
      'Chromium on Linux',
      {
        platform: 'Linux',
        brands: [
          { brand: 'Chromium', version: '156' },
          { brand: 'Not=A?Brand', version: '24' },
        ],
      },
      { platform: 'Linux', browser: 'Chromium 156' },
    ],
    [
      'a branded browser beside Chromium',
      {
        platform: 'Windows',
        brands: [
          { brand: 'Not)A;Brand', version: '8' },
          { brand: 'Chromium', version: '130' },
          { brand: 'Microsoft Edge', version: '130' },
        ],
      },
      { platform: 'Windows', browser: 'Microsoft Edge 130' },
    ],
    ['no brands and an empty platform', { platform: '', brands: [] }, {}],
  ])('reads userAgentData of %s', (_case, data, expected) => {
    expect(fromUserAgentData(data)).toEqual(expected);
  });

  // These strings guard the order of the pattern tables, where the first match wins. The webOS and
  // Android strings also contain "Linux", the Tizen one also has "Chrome/76", and the WebView's
  // "Version/4.0 … Safari/" would pass for Safari if that pattern came before Chromium. Only the
  // major version is kept.
  it.each([
    [
      'Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      { platform: 'Linux', browser: 'Chromium 156' },
    ],
    [
      'a webOS TV',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager',
      { platform: 'webOS', browser: 'Chromium 87' },
    ],
    [
      'Android WebView',
      'Mozilla/5.0 (Linux; Android 12; TV) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Safari/537.36',
      { platform: 'Android', browser: 'Chromium 120' },
    ],
    ['Firefox on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', { platform: 'Windows', browser: 'Firefox 128' }],
    [
      'Safari on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      { platform: 'macOS', browser: 'Safari 17' },
    ],
    [
      'a Tizen TV',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0 TV Safari/537.36',
      { platform: 'Tizen', browser: 'Samsung Internet 4' },
    ],
    ['something unknown', 'curl/8.0', {}],
  ])('parses the user agent of %s', (_case, userAgent, expected) => {
    expect(fromUserAgent(userAgent)).toEqual(expected);
  });
});
