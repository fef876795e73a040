/*
 * Publishes manifests as one small row per display that points by digest to a content fragment
 * shared between displays. A publication stores the contents, moves each display to its digest
 * under the next version, and then drops contents nobody refers to any more, all in one
 * transaction. Readers take the display's row first and fetch the fragment by its digest.
 */
import type { ManifestStore } from '../ports.js';
import type { ManifestContent, ManifestPublication, PublishedManifest } from '../records.js';
import { CHANNELS } from './postgres_change_feeds.js';
import type { PostgresDatabase } from './postgres_database.js';

const MANIFEST_COLUMNS = `display_id AS "displayId", organization_id AS "organizationId", version, content_digest AS "contentDigest",
  published_at AS "publishedAt"`;
// Publishing runs one instance at a time: forgetting contents nobody carries must not race
// another instance's publication that is about to carry one of them.
const PUBLISH_LOCK = 0x0e7e111;

export class PostgresManifestStore implements ManifestStore {
  constructor(private readonly db: PostgresDatabase) {}

  async getManifestContent(digest: string): Promise<string | undefined> {
    return (await this.db.one<{ fragment: string }>('SELECT fragment FROM manifest_contents WHERE digest = $1', digest))?.fragment;
  }

  publishManifests(contents: ManifestContent[], publications: ManifestPublication[], now: number): Promise<PublishedManifest[]> {
    return this.db.transaction(async (tx) => {
      // Waits for any other publication to finish; the lock is released by itself when the
      // transaction ends.
      await tx.one('SELECT pg_advisory_xact_lock($1)', PUBLISH_LOCK);
      // A digest already stored keeps its fragment, so unchanged contents are not written again.
      for (const content of contents) {
        await tx.run('INSERT INTO manifest_contents (digest, fragment) VALUES ($1, $2) ON CONFLICT (digest) DO NOTHING', content.digest, content.fragment);
      }
      // Only digests displaced by this call are checked for deletion, not the whole contents
      // table.
      const replaced = new Set<string>();
      const published: PublishedManifest[] = [];
      for (const publication of publications) {
        const previous = await tx.one<{ version: number; contentDigest: string }>(
          'SELECT version, content_digest AS "contentDigest" FROM manifests WHERE display_id = $1',
          publication.displayId,
        );
        if (previous !== undefined && previous.contentDigest !== publication.contentDigest) replaced.add(previous.contentDigest);
        // A first publication gets version 1. Publishing the same digest again still counts, so
        // version 4 becomes 5. A display listed twice gets two versions, as the second read sees
        // the first write.
        const version = (previous?.version ?? 0) + 1;
        await tx.run(
          `INSERT INTO manifests (display_id, organization_id, version, content_digest, published_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (display_id) DO UPDATE SET organization_id = excluded.organization_id, version = excluded.version,
             content_digest = excluded.content_digest, published_at = excluded.published_at`,
          publication.displayId,
          publication.organizationId,
          version,
          publication.contentDigest,
          now,
        );
        // Every instance forgets what it held for this display once the transaction commits.
        await tx.one('SELECT pg_notify($1, $2)', CHANNELS.manifests, publication.displayId);
        published.push({ ...publication, version, publishedAt: now });
      }
      // Runs after all displays have moved: a digest that one display gave up and another took on
      // in the same call is still referred to and survives.
      for (const digest of replaced) {
        await tx.run('DELETE FROM manifest_contents WHERE digest = $1 AND NOT EXISTS (SELECT 1 FROM manifests WHERE content_digest = $1)', digest);
      }
      return published;
    });
  }

  getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return this.db.one<PublishedManifest>(`SELECT ${MANIFEST_COLUMNS} FROM manifests WHERE display_id = $1`, displayId);
  }
}
