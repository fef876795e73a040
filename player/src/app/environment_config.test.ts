import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../test/support/local_http_server';
import { AppEnvironment } from '../core/config/app_environment';
import { buildEnvironment, loadEnvironment, type ConfigMemory } from './environment_config';

/**
 * These values differ from the ones the server hands out, so each result shows which source a
 * field came from.
 */
const defaults = new AppEnvironment('https://build.example.test', 'build-key', 'production');

// Each path answers with one kind of config.json.
const answers: Record<string, { status: number; body: string }> = {
  '/full/config.json': { status: 200, body: '{"baseUrl":"http://127.0.0.1:4280","apiKey":"site-key","environmentName":"lobby"}' },
  '/partial/config.json': { status: 200, body: '{"baseUrl":"http://10.0.0.5:4280"}' },
  '/empty-url/config.json': { status: 200, body: '{"baseUrl":""}' },
  '/wrong-type/config.json': { status: 200, body: '{"baseUrl":"http://10.0.0.5","apiKey":42}' },
  '/array/config.json': { status: 200, body: '["http://10.0.0.5"]' },
  '/broken/config.json': { status: 200, body: '{"baseUrl":' },
  '/html/config.json': { status: 200, body: '<!doctype html><html></html>' },
  '/missing/config.json': { status: 404, body: 'not found' },
};

let server: LocalHttpServer;
let origin = '';
/**
 * Filled by recordingFetch, one entry per request, across all cases.
 */
const cacheModes: (string | undefined)[] = [];

beforeAll(async () => {
  server = await LocalHttpServer.start((request, response) => {
    const answer = answers[request.path] ?? { status: 404, body: '' };
    // Sent as JSON even for the HTML page, so it is the parsing of the body that has to turn it
    // away.
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  origin = server.baseUrl;
});

afterAll(() => server.stop());

function recordingFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  cacheModes.push(init?.cache);
  return fetch(input, init);
}

describe('loadEnvironment', () => {
  // Fields are taken one by one, but a wrong type rejects the whole file: with "wrong-type" the
  // number in apiKey also discards the valid baseUrl. An empty string counts as a value and
  // replaces the default, while an absent field keeps it.
  it.each<[string, [string, string, string]]>([
    ['full', ['http://127.0.0.1:4280', 'site-key', 'lobby']],
    ['partial', ['http://10.0.0.5:4280', 'build-key', 'production']],
    ['empty-url', ['', 'build-key', 'production']],
    ['wrong-type', ['https://build.example.test', 'build-key', 'production']],
    ['array', ['https://build.example.test', 'build-key', 'production']],
    ['broken', ['https://build.example.test', 'build-key', 'production']],
    ['html', ['https://build.example.test', 'build-key', 'production']],
    ['missing', ['https://build.example.test', 'build-key', 'production']],
  ])('with the %s config.json gives %j', async (name, [baseUrl, apiKey, environmentName]) => {
    const environment = await loadEnvironment({ defaults, configUrl: `${origin}/${name}/config.json`, fetch: recordingFetch });
    expect([environment.baseUrl, environment.apiKey, environment.environmentName]).toEqual([baseUrl, apiKey, environmentName]);
    // With no-store the browser's HTTP cache is bypassed, so an edited config.json takes effect at
    // the next start.
    expect(cacheModes.at(-1)).toBe('no-store');
  });

  it('keeps the build defaults when the server cannot be reached', async () => {
    const closed = await LocalHttpServer.start();
    const url = `${closed.baseUrl}/config.json`;
    // Starting and then stopping a server yields a port where nothing listens any more, so the
    // fetch itself rejects instead of returning a status.
    await closed.stop();
    // Compared by identity: when nothing is applied the very same object comes back, and
    // loadEnvironment uses that to decide whether there is anything to remember.
    expect(await loadEnvironment({ defaults, configUrl: url })).toBe(defaults);
  });

  it('an emptied base URL leaves the build unconfigured', async () => {
    const environment = await loadEnvironment({ defaults, configUrl: `${origin}/empty-url/config.json` });
    expect(environment.summary).toBe('environment=production, backend=not configured');
  });
});

/**
 * Keeps the current value apart from the list of writes, so a test can start with something
 * remembered and still see that nothing was written.
 */
function memoryHolding(initial?: unknown): ConfigMemory & { readonly writes: unknown[] } {
  let held = initial;
  const writes: unknown[] = [];
  return {
    writes,
    read: () => held,
    write: (config) => {
      held = config;
      writes.push(config);
    },
  };
}

describe('loadEnvironment remembers the last config.json for an offline start', () => {
  const remembered = { baseUrl: 'http://127.0.0.1:4280', apiKey: 'site-key', environmentName: 'lobby' };

  it('remembers a config.json that was read and applies it when the origin is unreachable', async () => {
    const memory = memoryHolding();
    await loadEnvironment({ defaults, configUrl: `${origin}/full/config.json`, memory });
    expect(memory.writes).toEqual([remembered]);

    // Rejects as fetch does without a network. The URL is the same as before, so the site's values
    // can only come from the memory.
    const unreachable = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));
    const environment = await loadEnvironment({ defaults, configUrl: `${origin}/full/config.json`, fetch: unreachable, memory });
    expect([environment.baseUrl, environment.apiKey, environment.environmentName]).toEqual([remembered.baseUrl, remembered.apiKey, remembered.environmentName]);
  });

  // Each case leaves before the write by another way: the error status returns early, the broken
  // body fails to parse, and the wrong type yields the defaults object itself.
  it.each(['missing', 'broken', 'wrong-type'])('with the %s config.json remembers nothing', async (name) => {
    const memory = memoryHolding();
    await loadEnvironment({ defaults, configUrl: `${origin}/${name}/config.json`, memory });
    expect(memory.writes).toEqual([]);
  });

  it('a config.json the origin does serve wins over the remembered one', async () => {
    const memory = memoryHolding(remembered);
    // The served file is laid over the build defaults, not over the remembered file, so its
    // missing apiKey comes from the build and not from memory.
    const environment = await loadEnvironment({ defaults, configUrl: `${origin}/partial/config.json`, memory });
    expect(environment.baseUrl).toBe('http://10.0.0.5:4280');
  });

  // An error status is treated like an unreachable origin. A 200 whose body does not parse is not:
  // that gives the defaults without asking the memory.
  it('an error answer falls back to the remembered config', async () => {
    const memory = memoryHolding(remembered);
    const environment = await loadEnvironment({ defaults, configUrl: `${origin}/missing/config.json`, memory });
    expect(environment.baseUrl).toBe(remembered.baseUrl);
  });
});

describe('buildEnvironment', () => {
  it('takes the two build settings and names the environment production', () => {
    const environment = buildEnvironment({ VITE_ORVELLO_BASE_URL: 'https://backend.example.test', VITE_ORVELLO_API_KEY: 'k' });
    expect([environment.baseUrl, environment.apiKey, environment.environmentName]).toEqual(['https://backend.example.test', 'k', 'production']);
    // Absent settings become empty strings instead of failing, and the environment then counts as
    // not configured.
    expect(buildEnvironment({}).isConfigured).toBe(false);
  });
});
