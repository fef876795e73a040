import type { ManifestStore } from '../ports.js';
import type { PublishedManifest } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

const MANIFEST_COLUMNS = `display_id AS displayId, organization_id AS organizationId, version, json, published_at AS publishedAt`;

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqliteManifestStore implements ManifestStore {
  constructor(private readonly db: SqliteDatabase) {}

  async publishManifest(
    displayId: string,
    organizationId: string,
    build: (version: number) => string,
    now: number,
  ): Promise<PublishedManifest> {
    return this.db.transaction(() => {
      const previous = this.db.one<{ version: number }>('SELECT version FROM manifests WHERE display_id = ?', displayId);
      const version = (previous?.version ?? 0) + 1;
      const json = build(version);
      this.db.run(
        `INSERT INTO manifests (display_id, organization_id, version, json, published_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (display_id) DO UPDATE SET organization_id = excluded.organization_id, version = excluded.version,
           json = excluded.json, published_at = excluded.published_at`,
        displayId,
        organizationId,
        version,
        json,
        now,
      );
      return { displayId, organizationId, version, json, publishedAt: now };
    });
  }

  async getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return this.db.one<PublishedManifest>(`SELECT ${MANIFEST_COLUMNS} FROM manifests WHERE display_id = ?`, displayId);
  }
}
