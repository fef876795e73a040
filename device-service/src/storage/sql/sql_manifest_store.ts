import type { Kysely } from 'kysely';
import type { ManifestStore } from '../ports.js';
import type { ManifestContent, ManifestPublication, PublishedManifest } from '../records.js';
import { prepared } from './prepared.js';
import { forgetUnusedContent } from './sql_display_store.js';
import type { SqlDialect } from './sql_dialect.js';
import type { Tables } from './tables.js';

// Publishing runs one process at a time: forgetting contents nobody carries must not race
// another process's publication that is about to carry one of them.
const PUBLISH_LOCK = 0x0e7e111;
const MANIFEST_COLUMNS = ['displayId', 'organizationId', 'version', 'contentDigest', 'publishedAt'] as const;

export class SqlManifestStore implements ManifestStore {
  // Read on the polls of a display whose manifest answer is not in memory yet.
  private readonly content;
  private readonly published;
  // Run once per display of a publication, which may name the whole fleet.
  private readonly previous;
  private readonly upsert;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {
    this.content = prepared(1, (digest: string) => db.selectFrom('manifestContents').select('fragment').where('digest', '=', digest));
    this.published = prepared(1, (displayId: string) => db.selectFrom('manifests').select(MANIFEST_COLUMNS).where('displayId', '=', displayId));
    this.previous = prepared(1, (displayId: string) => db.selectFrom('manifests').select(['version', 'contentDigest']).where('displayId', '=', displayId));
    this.upsert = prepared(5, (displayId: string, organizationId: string, version: number, contentDigest: string, publishedAt: number) =>
      db
        .insertInto('manifests')
        .values({ displayId, organizationId, version, contentDigest, publishedAt })
        .onConflict((oc) =>
          oc.column('displayId').doUpdateSet((eb) => ({
            organizationId: eb.ref('excluded.organizationId'),
            version: eb.ref('excluded.version'),
            contentDigest: eb.ref('excluded.contentDigest'),
            publishedAt: eb.ref('excluded.publishedAt'),
          })),
        ),
    );
  }

  async getManifestContent(digest: string): Promise<string | undefined> {
    return (await this.content(this.db, digest)).rows[0]?.fragment;
  }

  publishManifests(contents: ManifestContent[], publications: ManifestPublication[], now: number): Promise<PublishedManifest[]> {
    return this.db.transaction().execute(async (trx) => {
      await this.dialect.lockKey(trx, PUBLISH_LOCK);
      for (const content of contents) {
        await trx
          .insertInto('manifestContents')
          .values(content)
          .onConflict((oc) => oc.column('digest').doNothing())
          .execute();
      }
      const replaced = new Set<string>();
      const published: PublishedManifest[] = [];
      for (const publication of publications) {
        const previous = (await this.previous(trx, publication.displayId)).rows[0];
        if (previous !== undefined && previous.contentDigest !== publication.contentDigest) replaced.add(previous.contentDigest);
        const row = { ...publication, version: (previous?.version ?? 0) + 1, publishedAt: now };
        await this.upsert(trx, row.displayId, row.organizationId, row.version, row.contentDigest, row.publishedAt);
        // Every process forgets what it held for this display once the transaction commits.
        await this.dialect.announce(trx, 'manifests', publication.displayId);
        published.push(row);
      }
      for (const digest of replaced) await forgetUnusedContent(trx, digest);
      return published;
    });
  }

  async getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return (await this.published(this.db, displayId)).rows[0];
  }
}
