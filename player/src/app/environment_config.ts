import { abortAfter } from '../platform/http/abort_after';
import { AppEnvironment } from '../core/config/app_environment';

/**
 * Where the run-time override sits: beside index.html, so one build serves any backend.
 * Taken from the build's base path, not the page address, which may be any deep link.
 */
export const runtimeConfigPath = `${import.meta.env.BASE_URL}config.json`;
const runtimeConfigTimeoutMs = 5_000;
const productionName = 'production';

interface BuildSettings {
  readonly VITE_ORVELLO_BASE_URL?: string;
  readonly VITE_ORVELLO_API_KEY?: string;
}

/** The environment the build was made with. */
export function buildEnvironment(settings: BuildSettings = import.meta.env as BuildSettings): AppEnvironment {
  return new AppEnvironment(settings.VITE_ORVELLO_BASE_URL ?? '', settings.VITE_ORVELLO_API_KEY ?? '', productionName);
}

const overridableKeys = ['baseUrl', 'apiKey', 'environmentName'] as const;

/**
 * Applies the fields of a decoded config.json over the defaults. Anything but an
 * object whose known fields are all strings is ignored as a whole.
 */
export function applyRuntimeConfig(defaults: AppEnvironment, config: unknown): AppEnvironment {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return defaults;
  const fields = config as Record<string, unknown>;
  const values = { baseUrl: defaults.baseUrl, apiKey: defaults.apiKey, environmentName: defaults.environmentName };
  for (const key of overridableKeys) {
    const value = fields[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return defaults;
    values[key] = value;
  }
  return new AppEnvironment(values.baseUrl, values.apiKey, values.environmentName);
}

/** Keeps the last config.json that was read, for a start without network. */
export interface ConfigMemory {
  read(): unknown;
  write(config: unknown): void;
}

const rememberedConfigKey = 'orvello.runtime_config';

/**
 * A display that restarts offline must still know its backend, or it would come up
 * unconfigured and never play its cache again. The file holds no secret: it is the
 * same public document the origin serves.
 */
export const localStorageConfigMemory: ConfigMemory = {
  read() {
    try {
      const text = globalThis.localStorage.getItem(rememberedConfigKey);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  },
  write(config) {
    try {
      globalThis.localStorage.setItem(rememberedConfigKey, JSON.stringify(config));
    } catch {
      // Storage full or unavailable: the next start simply needs the network.
    }
  },
};

export interface LoadEnvironmentOptions {
  readonly defaults?: AppEnvironment;
  readonly fetch?: typeof fetch;
  readonly configUrl?: string;
  readonly memory?: ConfigMemory;
}

/**
 * The build defaults, overridden by config.json when it can be read, or by the last
 * one read when the origin cannot be reached; never fails.
 */
export async function loadEnvironment(options: LoadEnvironmentOptions = {}): Promise<AppEnvironment> {
  const defaults = options.defaults ?? buildEnvironment();
  const fetchConfig = options.fetch ?? fetch;
  const memory = options.memory ?? localStorageConfigMemory;
  const deadline = abortAfter(runtimeConfigTimeoutMs);
  let config: unknown;
  try {
    let response: Response;
    try {
      response = await fetchConfig(options.configUrl ?? runtimeConfigPath, { cache: 'no-store', signal: deadline.signal });
    } catch {
      return applyRuntimeConfig(defaults, memory.read());
    }
    if (!response.ok) return applyRuntimeConfig(defaults, memory.read());
    try {
      config = await response.json();
    } catch {
      return defaults;
    }
  } finally {
    deadline.clear();
  }
  const environment = applyRuntimeConfig(defaults, config);
  if (environment !== defaults) memory.write(config);
  return environment;
}
