// What the browser says about the machine the display runs on.

export interface PlatformAndBrowser {
  readonly platform?: string;
  readonly browser?: string;
}

export interface StorageFacts {
  readonly usedBytes: number;
  readonly quotaBytes: number;
  readonly persisted: boolean;
}

interface UserAgentBrand {
  readonly brand: string;
  readonly version: string;
}

interface UserAgentData {
  readonly platform?: string;
  readonly brands?: readonly UserAgentBrand[];
}

// Brands that only say "some Chromium" or are deliberate noise.
const genericBrand = /^(Chromium|Not.A.Brand|Not\)A;Brand)$/i;

/** From navigator.userAgentData: the platform and the most specific brand. */
export function fromUserAgentData(data: UserAgentData): PlatformAndBrowser {
  const brands = (data.brands ?? []).filter((brand) => !/not.a.brand/i.test(brand.brand));
  const chosen = brands.find((brand) => !genericBrand.test(brand.brand)) ?? brands[0];
  return {
    ...(data.platform !== undefined && data.platform !== '' && { platform: data.platform }),
    ...(chosen !== undefined && { browser: `${chosen.brand} ${chosen.version}` }),
  };
}

const platforms: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/CrOS/, 'Chrome OS'],
  [/Web0S|webOS/, 'webOS'],
  [/Tizen/, 'Tizen'],
  [/iPhone|iPad/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

const browsers: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/(?:HeadlessChrome|Chromium|Chrome)\/(\d+)/, 'Chromium'],
  [/Version\/(\d+)[^ ]* .*Safari\//, 'Safari'],
];

/** A minimal reading of a user-agent string where userAgentData is missing. */
export function fromUserAgent(userAgent: string): PlatformAndBrowser {
  const platform = platforms.find(([pattern]) => pattern.test(userAgent))?.[1];
  let browser: string | undefined;
  for (const [pattern, name] of browsers) {
    const match = pattern.exec(userAgent);
    if (match !== null) {
      browser = `${name} ${match[1] ?? ''}`.trim();
      break;
    }
  }
  return { ...(platform !== undefined && { platform }), ...(browser !== undefined && { browser }) };
}

/** The platform and browser of this page. */
export function readPlatformAndBrowser(): PlatformAndBrowser {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  return data === undefined ? fromUserAgent(navigator.userAgent) : fromUserAgentData(data);
}

export function readScreenSize(): { width: number; height: number } | undefined {
  const width = Math.round(window.screen.width);
  const height = Math.round(window.screen.height);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Used and available storage of this origin, and whether the browser keeps it under pressure. */
export async function readStorageFacts(): Promise<StorageFacts | undefined> {
  // Missing outside secure contexts and in older engines.
  const storage = (navigator as Partial<Navigator>).storage;
  if (storage === undefined) return undefined;
  try {
    const [estimate, persisted] = await Promise.all([storage.estimate(), storage.persisted()]);
    return { usedBytes: Math.round(estimate.usage ?? 0), quotaBytes: Math.round(estimate.quota ?? 0), persisted };
  } catch {
    return undefined;
  }
}
