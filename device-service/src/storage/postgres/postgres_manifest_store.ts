import type { ManifestStore } from '../ports.js';
import type { PublishedManifest } from '../records.js';
import { CHANNELS } from './postgres_change_feeds.js';
import type { PostgresDatabase } from './postgres_database.js';

const MANIFEST_COLUMNS = `display_id AS "displayId", organization_id AS "organizationId", version, json, published_at AS "publishedAt"`;

export class PostgresManifestStore implements ManifestStore {
  constructor(private readonly db: PostgresDatabase) {}

  publishManifest(displayId: string, organizationId: string, build: (version: number) => string, now: number): Promise<PublishedManifest> {
    return this.db.transaction(async (tx) => {
      // The display's row lock serialises publishers on every instance, even before a first manifest exists.
      await tx.one('SELECT 1 AS locked FROM displays WHERE id = $1 FOR UPDATE', displayId);
      const previous = await tx.one<{ version: number }>('SELECT version FROM manifests WHERE display_id = $1', displayId);
      const version = (previous?.version ?? 0) + 1;
      const json = build(version);
      await tx.run(
        `INSERT INTO manifests (display_id, organization_id, version, json, published_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (display_id) DO UPDATE SET organization_id = excluded.organization_id, version = excluded.version,
           json = excluded.json, published_at = excluded.published_at`,
        displayId,
        organizationId,
        version,
        json,
        now,
      );
      // Every instance drops the answer it kept for this display once the transaction commits.
      await tx.one('SELECT pg_notify($1, $2)', CHANNELS.manifests, displayId);
      return { displayId, organizationId, version, json, publishedAt: now };
    });
  }

  getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return this.db.one<PublishedManifest>(`SELECT ${MANIFEST_COLUMNS} FROM manifests WHERE display_id = $1`, displayId);
  }
}
