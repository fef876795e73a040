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
// Rows of a publication read or written in one statement at the most.
const ROWS_AT_ONCE = 500;
const MANIFEST_COLUMNS = ['displayId', 'organizationId', 'version', 'contentDigest', 'publishedAt', 'layoutDigest'] as const;

/** A row as the record: a plain assignment has no layout member at all. */
function publishedOf(row: Tables['manifests']): PublishedManifest {
  const { layoutDigest, ...rest } = row;
  return layoutDigest === null ? rest : { ...rest, layoutDigest };
}

export class SqlManifestStore implements ManifestStore {
  // Read on the polls of a display whose manifest answer is not in memory yet.
  private readonly content;
  private readonly published;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {
    this.content = prepared(1, (digest: string) => db.selectFrom('manifestContents').select('fragment').where('digest', '=', digest));
    this.published = prepared(1, (displayId: string) => db.selectFrom('manifests').select(MANIFEST_COLUMNS).where('displayId', '=', displayId));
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
      // A publication may name the whole fleet: rows are read and written a part at a time, not one by one.
      const latest = new Map<string, { version: number; contentDigest: string; layoutDigest: string | null }>();
      const ids = [...new Set(publications.map((publication) => publication.displayId))];
      for (let start = 0; start < ids.length; start += ROWS_AT_ONCE) {
        const rows = await trx
          .selectFrom('manifests')
          .select(['displayId', 'version', 'contentDigest', 'layoutDigest'])
          .where('displayId', 'in', ids.slice(start, start + ROWS_AT_ONCE))
          .execute();
        for (const { displayId, ...row } of rows) latest.set(displayId, row);
      }
      const replaced = new Set<string>();
      const published = publications.map((publication) => {
        const previous = latest.get(publication.displayId);
        const layoutDigest = publication.layoutDigest ?? null;
        if (previous !== undefined && previous.contentDigest !== publication.contentDigest) replaced.add(previous.contentDigest);
        if (previous?.layoutDigest != null && previous.layoutDigest !== layoutDigest) replaced.add(previous.layoutDigest);
        const row = { ...publication, layoutDigest, version: (previous?.version ?? 0) + 1, publishedAt: now };
        latest.set(publication.displayId, row);
        return row;
      });
      // A display named twice keeps its last version; a statement may change a row once only.
      const rows = [...new Map(published.map((row) => [row.displayId, row])).values()];
      for (let start = 0; start < rows.length; start += ROWS_AT_ONCE) {
        await trx
          .insertInto('manifests')
          .values(rows.slice(start, start + ROWS_AT_ONCE))
          .onConflict((oc) =>
            oc.column('displayId').doUpdateSet((eb) => ({
              organizationId: eb.ref('excluded.organizationId'),
              version: eb.ref('excluded.version'),
              contentDigest: eb.ref('excluded.contentDigest'),
              layoutDigest: eb.ref('excluded.layoutDigest'),
              publishedAt: eb.ref('excluded.publishedAt'),
            })),
          )
          .execute();
      }
      // Every process forgets what it held for these displays once the transaction commits.
      await this.dialect.announce(trx, 'manifests', ids);
      for (const digest of replaced) await forgetUnusedContent(trx, digest);
      return published.map(publishedOf);
    });
  }

  async getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    const row = (await this.published(this.db, displayId)).rows[0];
    return row === undefined ? undefined : publishedOf(row);
  }
}
