import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManifestStore, Storage } from '../../src/storage/ports.js';
import { newDisplay, ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/** What every store of published manifests must do. */
export function manifestStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: manifests`, () => {
    let storage: Storage;
    let manifests: ManifestStore;
    let displayId: string;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      manifests = storage.manifests;
      displayId = await newDisplay(storage.displays, 'i-1');
    });
    afterEach(async () => {
      await storage.close();
    });

    it('numbers each display’s manifests from 1 and keeps the latest', async () => {
      expect(await manifests.getPublishedManifest(displayId)).toBeUndefined();
      const first = await manifests.publishManifest(displayId, ORG, (version) => `{"v":${version}}`, 100);
      expect(first).toEqual({ displayId, organizationId: ORG, version: 1, json: '{"v":1}', publishedAt: 100 });
      await manifests.publishManifest(displayId, OTHER_ORG, (version) => `{"v":${version}}`, 200);
      expect(await manifests.getPublishedManifest(displayId)).toEqual({ displayId, organizationId: OTHER_ORG, version: 2, json: '{"v":2}', publishedAt: 200 });

      const other = await newDisplay(storage.displays, 'i-2');
      expect((await manifests.publishManifest(other, ORG, () => '{}', 300)).version).toBe(1);
    });

    it('stores nothing when building the manifest fails', async () => {
      await manifests.publishManifest(displayId, ORG, () => '{"kept":true}', 100);
      await expect(
        manifests.publishManifest(displayId, ORG, () => {
          throw new Error('cannot build');
        }, 200),
      ).rejects.toThrow('cannot build');
      expect(await manifests.getPublishedManifest(displayId)).toMatchObject({ version: 1, json: '{"kept":true}' });
    });

    it('refuses a manifest for a display that does not exist', async () => {
      await expect(manifests.publishManifest('no-such-display', ORG, () => '{}', 100)).rejects.toThrow();
    });
  });
}
