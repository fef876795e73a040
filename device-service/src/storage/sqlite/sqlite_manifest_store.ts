/*
 * Publishes one current manifest per display and stores the fragments apart, keyed by digest, so
 * displays showing the same thing share one. publishManifests works in one transaction: it adds
 * contents, points each display at its digest with a higher version, then deletes contents that
 * nothing refers to any more. Readers go the other way, from getPublishedManifest to the digest
 * and from there to getManifestContent.
 */
import type { ManifestStore } from '../ports.js';
import type { ManifestContent, ManifestPublication, PublishedManifest } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

const MANIFEST_COLUMNS = `display_id AS displayId, organization_id AS organizationId, version, content_digest AS contentDigest,
  published_at AS publishedAt`;

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqliteManifestStore implements ManifestStore {
  constructor(private readonly db: SqliteDatabase) {}

  async getManifestContent(digest: string): Promise<string | undefined> {
    return this.db.one<{ fragment: string }>('SELECT fragment FROM manifest_contents WHERE digest = ?', digest)?.fragment;
  }

  async publishManifests(contents: ManifestContent[], publications: ManifestPublication[], now: number): Promise<PublishedManifest[]> {
    return this.db.transaction(() => {
      for (const content of contents) {
        // A digest already stored keeps its fragment, so callers may pass contents that exist.
        this.db.run('INSERT OR IGNORE INTO manifest_contents (digest, fragment) VALUES (?, ?)', content.digest, content.fragment);
      }
      const replaced = new Set<string>();
      const published = publications.map((publication) => {
        const previous = this.db.one<{ version: number; contentDigest: string }>(
          'SELECT version, content_digest AS contentDigest FROM manifests WHERE display_id = ?',
          publication.displayId,
        );
        // Publishing the same digest again leaves nothing to clean up, though the version still
        // rises.
        if (previous !== undefined && previous.contentDigest !== publication.contentDigest) replaced.add(previous.contentDigest);
        // The first manifest gets 1, and one at 3 becomes 4. A display listed twice in a batch
        // gets two steps, since the second lookup sees the first write.
        const version = (previous?.version ?? 0) + 1;
        this.db.run(
          `INSERT INTO manifests (display_id, organization_id, version, content_digest, published_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (display_id) DO UPDATE SET organization_id = excluded.organization_id, version = excluded.version,
             content_digest = excluded.content_digest, published_at = excluded.published_at`,
          publication.displayId,
          publication.organizationId,
          version,
          publication.contentDigest,
          now,
        );
        return { ...publication, version, publishedAt: now };
      });
      // Waits until all publications are written. A digest that one display gives up may be taken
      // up by another later in the batch, and deleting it earlier would remove a content about to
      // be used.
      for (const digest of replaced) {
        this.db.run('DELETE FROM manifest_contents WHERE digest = ? AND NOT EXISTS (SELECT 1 FROM manifests WHERE content_digest = ?)', digest, digest);
      }
      return published;
    });
  }

  async getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return this.db.one<PublishedManifest>(`SELECT ${MANIFEST_COLUMNS} FROM manifests WHERE display_id = ?`, displayId);
  }
}
