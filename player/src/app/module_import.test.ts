// Importing the app builds nothing: every long-lived object is made by the
// composition root when the run starts, never as a side effect of a module.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';

const constructed = vi.hoisted(() => [] as string[]);

vi.mock('../platform/fs/opfs_file_system', async (original) => {
  const real = await original<typeof import('../platform/fs/opfs_file_system')>();
  class CountedOpfsFileSystem extends real.OpfsFileSystem {
    constructor(...args: ConstructorParameters<typeof real.OpfsFileSystem>) {
      super(...args);
      constructed.push('OpfsFileSystem');
    }
  }
  return { ...real, OpfsFileSystem: CountedOpfsFileSystem };
});
vi.mock('../platform/fs/indexed_db_file_system', async (original) => {
  const real = await original<typeof import('../platform/fs/indexed_db_file_system')>();
  class CountedFileSystem extends real.IndexedDbFileSystem {
    constructor(...args: ConstructorParameters<typeof real.IndexedDbFileSystem>) {
      super(...args);
      constructed.push('IndexedDbFileSystem');
    }
  }
  return { ...real, IndexedDbFileSystem: CountedFileSystem };
});
vi.mock('../platform/secure_storage/indexed_db_secure_storage', async (original) => {
  const real = await original<typeof import('../platform/secure_storage/indexed_db_secure_storage')>();
  class CountedStorage extends real.IndexedDbSecureStorage {
    constructor(...args: ConstructorParameters<typeof real.IndexedDbSecureStorage>) {
      super(...args);
      constructed.push('IndexedDbSecureStorage');
    }
  }
  return { ...real, IndexedDbSecureStorage: CountedStorage };
});
vi.mock('../platform/http/fetch_http_client', async (original) => {
  const real = await original<typeof import('../platform/http/fetch_http_client')>();
  class CountedClient extends real.FetchHttpClient {
    constructor(...args: ConstructorParameters<typeof real.FetchHttpClient>) {
      super(...args);
      constructed.push('FetchHttpClient');
    }
  }
  return { ...real, FetchHttpClient: CountedClient };
});

// Every production module except the entry point, which starts the run by design.
const modules = import.meta.glob(['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx', '!../main.tsx']);

describe('importing the app', () => {
  it('loads every module in Node without a browser and without constructing an adapter', async () => {
    const paths = Object.keys(modules);
    expect(paths).toContain('../bootstrap.ts');
    expect(paths).toContain('./player_composition.ts');
    for (const load of Object.values(modules)) await load();
    expect(constructed).toEqual([]);
    // Transforming the whole app on a busy machine takes minutes; a hang still fails.
  }, 300_000);

  it('counts an adapter once the composition root runs', async () => {
    globalThis.indexedDB = new IDBFactory();
    const { AppEnvironment } = await import('../core/config/app_environment');
    const { ServiceLocator } = await import('../platform/locator/service_locator');
    const { composePlayer } = await import('./player_composition');
    const services = composePlayer(new AppEnvironment('https://backend.example.test', 'key', 'test'), { locator: new ServiceLocator() });
    // Node has no private file system, so the IndexedDB one is chosen, and loaded only once used.
    expect(constructed).not.toContain('OpfsFileSystem');
    expect(constructed).not.toContain('IndexedDbFileSystem');
    expect(constructed).toContain('FetchHttpClient');
    expect(constructed).toContain('IndexedDbSecureStorage');
    expect(await services.store.readActiveManifest()).toBeUndefined();
    expect(constructed).toContain('IndexedDbFileSystem');
    services.dispose();
  });
});
