/*
 * Keeps organizations, displays, pairing sessions, media, playlists, manifests and playback events
 * in one SQLite file. Public methods go through three small helpers that reuse prepared
 * statements, and changes spanning several statements run in a transaction that rolls back when
 * its callback throws. A display's token enters the database when its pairing session is claimed,
 * is looked up on later requests and is cleared by revocation. An in-memory cache answers repeated
 * token lookups, so methods that change a token must also drop the display's cache entry.
 */
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { migrate } from './sqlite_migrations.js';
import type {
  AuthenticatedDisplay,
  ClaimInput,
  DisplayRecord,
  MediaRecord,
  PairingSessionRecord,
  PlaybackEventFilter,
  PlaybackEventRecord,
  PlaylistItemRecord,
  PlaylistRecord,
  PublishedManifest,
  Storage,
  SyncAckInput,
} from './storage.js';

/**
 * Rows are cast to the record types without a check, so each alias must match a field name
 * exactly. The subquery takes the newest session that reached 'paired' or 'acknowledged'. Pending
 * and superseded ones are ignored, and pairingStatus is null when none qualifies.
 */
const DISPLAY_COLUMNS = `id, organization_id AS organizationId, installation_id AS installationId, name, status,
  app_version AS appVersion, os_version AS osVersion, created_at AS createdAt, last_seen_at AS lastSeenAt,
  acked_version AS ackedVersion, sync_status AS syncStatus, sync_error_code AS syncErrorCode, synced_at AS syncedAt,
  (SELECT s.status FROM pairing_sessions s WHERE s.display_id = displays.id AND s.status IN ('paired', 'acknowledged')
   ORDER BY s.created_at DESC LIMIT 1) AS pairingStatus`;
/**
 * Includes the secret's HMAC and the sealed token, so rows read with this list are meant for the
 * pairing logic rather than for display.
 */
const SESSION_COLUMNS = `id, display_id AS displayId, code, secret_hmac AS secretHmac, status, expires_at AS expiresAt,
  created_at AS createdAt, organization_id AS organizationId, sealed_token AS sealedToken`;
const MEDIA_COLUMNS = `id, organization_id AS organizationId, kind, title, mime_type AS mimeType, byte_size AS byteSize,
  sha256, source_url AS sourceUrl, width, height, created_at AS createdAt`;
const PLAYLIST_COLUMNS = `id, organization_id AS organizationId, name, version, created_at AS createdAt, updated_at AS updatedAt`;
const ITEM_COLUMNS = `id, playlist_id AS playlistId, media_id AS mediaId, position, duration_seconds AS durationSeconds`;
const MANIFEST_COLUMNS = `display_id AS displayId, organization_id AS organizationId, version, json, published_at AS publishedAt`;

/* eslint-disable @typescript-eslint/require-await --
   better-sqlite3 is synchronous; the methods are async because the port is, and
   so that a failing statement becomes a rejected promise rather than a throw. */

/** The embedded default: one SQLite file in WAL mode with foreign keys enforced. */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /**
   * Keyed by the full SQL text. Values must therefore be bound and not written into the text, or
   * the map would gain an entry for each value.
   */
  private readonly statements = new Map<string, Statement>();
  // Active credentials by token hash. This process is the only writer of the
  // file, so every change of a display's credentials passes through
  // forgetCredentials below; polls are then answered without a query.
  private readonly credentials = new Map<string, AuthenticatedDisplay>();
  /**
   * Leads from a display id to its cached token hash, because credentials are dropped by display
   * while the main map is keyed by hash. Both maps must be filled and emptied together.
   */
  private readonly credentialOf = new Map<string, string>();

  constructor(file: string) {
    this.db = new Database(file);
    // In WAL mode readers do not block the writer, nor the writer the readers.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // With WAL, NORMAL skips the sync on each commit. A power loss may undo the latest commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // A statement that meets a lock waits up to 5 seconds before it fails.
    this.db.pragma('busy_timeout = 5000');
    // Runs before the constructor returns, so no method can prepare a statement against tables
    // that do not exist yet.
    migrate(this.db);
  }

  // Statements are prepared once and reused: preparing costs more than running.
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the row shape its SELECT produces
  private one<T>(text: string, ...params: unknown[]): T | undefined {
    // Yields undefined when no row matches. T is only a cast, so the SELECT has to produce that
    // shape.
    return this.sql(text).get(...params) as T | undefined;
  }

  private all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  /**
   * Returns the number of rows changed, which callers use to tell a hit from a miss.
   */
  private run(text: string, ...params: unknown[]): number {
    return this.sql(text).run(...params).changes;
  }

  /**
   * An id that already exists is left as it is, including its name, so repeating the call is
   * harmless.
   */
  async createOrganization(id: string, name: string, now: number): Promise<void> {
    this.run('INSERT OR IGNORE INTO organizations (id, name, created_at) VALUES (?, ?, ?)', id, name, now);
  }

  async organizationExists(id: string): Promise<boolean> {
    return this.one('SELECT 1 AS found FROM organizations WHERE id = ?', id) !== undefined;
  }

  /**
   * Registers an installation, or refreshes the versions of one already known. On a conflict newId
   * is discarded and the existing id, status, name and organization stay, so a reinstall of the
   * app under the same installation id keeps its display.
   */
  async upsertDisplayForInstallation(input: {
    newId: string;
    installationId: string;
    appVersion: string;
    osVersion: string;
    now: number;
  }): Promise<DisplayRecord> {
    return this.db.transaction(() => {
      this.run(
        `INSERT INTO displays (id, installation_id, status, app_version, os_version, created_at)
         VALUES (?, ?, 'unclaimed', ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET app_version = excluded.app_version, os_version = excluded.os_version`,
        input.newId,
        input.installationId,
        input.appVersion,
        input.osVersion,
        input.now,
      );
      // Read back by installation id and not by newId, since the surviving row may carry an older
      // id.
      const display = this.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE installation_id = ?`, input.installationId);
      if (display === undefined) throw new Error('display row vanished');
      return display;
    })();
  }

  async getDisplay(id: string): Promise<DisplayRecord | undefined> {
    return this.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE id = ?`, id);
  }

  async listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    return this.all<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE organization_id = ? ORDER BY created_at, id`, organizationId);
  }

  /**
   * Answers from the cache when it can, otherwise from the database. Only hits are cached, so an
   * unknown token costs a query each time and starts working as soon as a claim stores it. The
   * cached object itself is returned, so callers must not modify it.
   */
  async findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined> {
    const cached = this.credentials.get(tokenHash);
    if (cached !== undefined) return cached;
    const display = this.one<AuthenticatedDisplay>(
      `SELECT id, organization_id AS organizationId FROM displays
       WHERE token_hash = ? AND status = 'active' AND organization_id IS NOT NULL`,
      tokenHash,
    );
    if (display !== undefined) {
      // Bounds the memory used: at 100,000 entries the whole cache is emptied and refills from
      // later lookups. Clearing loses nothing, because the database holds the same facts.
      if (this.credentials.size >= 100_000) this.forgetAllCredentials();
      this.credentials.set(tokenHash, display);
      this.credentialOf.set(display.id, tokenHash);
    }
    return display;
  }

  /**
   * Must be called wherever a display's token, status or organization changes, or the old token
   * would keep being accepted from memory. A display with no cached entry is a harmless no-op.
   */
  private forgetCredentials(displayId: string): void {
    const tokenHash = this.credentialOf.get(displayId);
    if (tokenHash !== undefined) this.credentials.delete(tokenHash);
    this.credentialOf.delete(displayId);
  }

  private forgetAllCredentials(): void {
    this.credentials.clear();
    this.credentialOf.clear();
  }

  /**
   * Leaves the credential cache alone, since cached entries hold only the id and the organization.
   */
  async touchDisplay(id: string, now: number): Promise<void> {
    this.run('UPDATE displays SET last_seen_at = ? WHERE id = ?', now, id);
  }

  /**
   * Records the outcome of each sync, but moves acked_version only on 'synchronized'. If a display
   * at version 4 reports another status for version 5, the status, error code and times are
   * updated and acked_version stays 4. The status is bound twice, once for the column and once for
   * the CASE.
   */
  async recordSyncAck(input: SyncAckInput): Promise<void> {
    this.run(
      `UPDATE displays SET sync_status = ?, sync_error_code = ?, synced_at = ?, last_seen_at = ?,
         acked_version = CASE WHEN ? = 'synchronized' THEN ? ELSE acked_version END
       WHERE id = ?`,
      input.status,
      input.errorCode,
      input.at,
      input.at,
      input.status,
      input.version,
      input.displayId,
    );
  }

  /**
   * Resolves to false when the display does not exist or belongs to another organization, and then
   * changes no row. The display keeps its organization_id, so it still appears in that
   * organization's list as revoked.
   */
  async revokeDisplay(id: string, organizationId: string): Promise<boolean> {
    // Nothing from here to the commit awaits, so no lookup can put the old token back in between.
    // If no row matches in the end, the only cost is one extra query on the next lookup.
    this.forgetCredentials(id);
    return this.db.transaction(() => {
      const changed = this.run(
        `UPDATE displays SET status = 'revoked', token_hash = NULL WHERE id = ? AND organization_id = ?`,
        id,
        organizationId,
      );
      if (changed === 0) return false;
      // A token still waiting for collection must not outlive the revocation.
      this.run(`UPDATE pairing_sessions SET status = 'superseded', sealed_token = NULL WHERE display_id = ? AND status IN ('pending', 'paired')`, id);
      return true;
    })();
  }

  /**
   * Starts a new session and retires the display's earlier open ones, so at most one stays pending
   * or paired.
   */
  async createPairingSession(session: Omit<PairingSessionRecord, 'status' | 'organizationId' | 'sealedToken'>): Promise<void> {
    // The update has to come before the insert: run afterwards, it would mark the new pending
    // session as superseded too.
    this.db.transaction(() => {
      this.run(
        `UPDATE pairing_sessions SET status = 'superseded', sealed_token = NULL WHERE display_id = ? AND status IN ('pending', 'paired')`,
        session.displayId,
      );
      // Sealed tokens whose handout window passed unused are of no further use to anyone.
      this.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE sealed_token IS NOT NULL AND expires_at <= ?', session.createdAt);
      // organization_id and sealed_token stay null until the session is claimed.
      this.run(
        `INSERT INTO pairing_sessions (id, display_id, code, secret_hmac, status, expires_at, created_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        session.id,
        session.displayId,
        session.code,
        session.secretHmac,
        session.expiresAt,
        session.createdAt,
      );
    })();
  }

  async getPairingSession(id: string): Promise<PairingSessionRecord | undefined> {
    return this.one<PairingSessionRecord>(`SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE id = ?`, id);
  }

  /**
   * A code may occur in several sessions over time, and the newest wins. Status and expiry are not
   * filtered, so the caller has to look at both in the returned record.
   */
  async findPairingSessionByCode(code: string): Promise<PairingSessionRecord | undefined> {
    return this.one<PairingSessionRecord>(
        `SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE code = ? ORDER BY created_at DESC LIMIT 1`,
        code,
      );
  }

  /**
   * Tells whether a code belongs to a session that is still open and unexpired. The comparison is
   * strict: a session with expires_at 1000 no longer holds its code at now = 1000.
   */
  async isCodeInUse(code: string, now: number): Promise<boolean> {
    return this.one(`SELECT 1 AS found FROM pairing_sessions WHERE code = ? AND status IN ('pending', 'paired') AND expires_at > ?`, code, now) !==
        undefined;
  }

  /**
   * Turns a pending session into a paired one and activates its display in a single transaction,
   * so there is never a paired session whose display lacks the token. A second claim finds no
   * pending row and resolves to false without touching the token issued by the first.
   */
  async claimPairingSession(input: ClaimInput): Promise<boolean> {
    return this.db.transaction(() => {
      const session = this.one<{ displayId: string }>(
        `SELECT display_id AS displayId FROM pairing_sessions WHERE id = ? AND status = 'pending'`,
        input.sessionId,
      );
      if (session === undefined) return false;
      // The display may have been paired before, and its earlier token must stop working from
      // memory as well. Should the transaction roll back, the next lookup simply reads the old
      // token from the database again.
      this.forgetCredentials(session.displayId);
      // From here on expires_at means the end of the token's handout window and no longer that of
      // the code. createPairingSession relies on this when it clears tokens that were not
      // collected.
      this.run(
        `UPDATE pairing_sessions SET status = 'paired', organization_id = ?, sealed_token = ?, expires_at = ? WHERE id = ?`,
        input.organizationId,
        input.sealedToken,
        input.handoutExpiresAt,
        input.sessionId,
      );
      // The new token replaces whatever credentials the display had before.
      this.run(
        `UPDATE displays SET organization_id = ?, status = 'active', token_hash = ?, name = COALESCE(?, name) WHERE id = ?`,
        input.organizationId,
        input.tokenHash,
        input.name,
        session.displayId,
      );
      return true;
    })();
  }

  /**
   * The sealed token is erased in the same statement that marks the session, so an acknowledged
   * session never still holds one.
   */
  async acknowledgePairingSession(id: string): Promise<void> {
    this.run(`UPDATE pairing_sessions SET status = 'acknowledged', sealed_token = NULL WHERE id = ?`, id);
  }

  /**
   * Clears only the token and leaves the session's status unchanged.
   */
  async dropSealedToken(id: string): Promise<void> {
    this.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE id = ?', id);
  }

  async insertMedia(media: MediaRecord): Promise<void> {
    this.run(
      `INSERT INTO media (id, organization_id, kind, title, mime_type, byte_size, sha256, source_url, width, height, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      media.id,
      media.organizationId,
      media.kind,
      media.title,
      media.mimeType,
      media.byteSize,
      media.sha256,
      media.sourceUrl,
      media.width,
      media.height,
      media.createdAt,
    );
  }

  /**
   * An item of another organization gives undefined, just like an unknown id, so callers cannot
   * tell the two apart.
   */
  async getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined> {
    return this.one<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ? AND organization_id = ?`, id, organizationId);
  }

  async listMedia(organizationId: string): Promise<MediaRecord[]> {
    return this.all<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE organization_id = ? ORDER BY created_at, id`, organizationId);
  }

  async createPlaylist(playlist: PlaylistRecord): Promise<void> {
    this.run(
      'INSERT INTO playlists (id, organization_id, name, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      playlist.id,
      playlist.organizationId,
      playlist.name,
      playlist.version,
      playlist.createdAt,
      playlist.updatedAt,
    );
  }

  async getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined> {
    return this.one<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE id = ? AND organization_id = ?`, id, organizationId);
  }

  async listPlaylists(organizationId: string): Promise<PlaylistRecord[]> {
    return this.all<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE organization_id = ? ORDER BY created_at, id`, organizationId);
  }

  /**
   * Appends the item and raises the playlist's version together. Positions start at 0 and have no
   * gaps, so the current row count is the next free position: with items at 0, 1 and 2, the new
   * one gets 3.
   */
  async addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void> {
    this.db.transaction(() => {
      this.run(
        `INSERT INTO playlist_items (id, playlist_id, organization_id, media_id, position, duration_seconds)
         VALUES (?, ?, ?, ?, (SELECT COUNT(*) FROM playlist_items WHERE playlist_id = ?), ?)`,
        item.id,
        item.playlistId,
        item.organizationId,
        item.mediaId,
        item.playlistId,
        item.durationSeconds,
      );
      this.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, item.playlistId);
    })();
  }

  /**
   * Removes an item and closes the gap it leaves, which addPlaylistItem needs for its count to be
   * a free position. Removing position 1 from 0, 1, 2 moves 2 down to 1, and the next item added
   * gets 2. Resolves to false, with the version unchanged, when the item is not in this playlist
   * and organization.
   */
  async removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      // The position must be read before the delete, as the shift below depends on it.
      const item = this.one<{ position: number }>(
        'SELECT position FROM playlist_items WHERE id = ? AND playlist_id = ? AND organization_id = ?',
        itemId,
        playlistId,
        organizationId,
      );
      if (item === undefined) return false;
      this.run('DELETE FROM playlist_items WHERE id = ?', itemId);
      this.run('UPDATE playlist_items SET position = position - 1 WHERE playlist_id = ? AND position > ?', playlistId, item.position);
      this.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, playlistId);
      return true;
    })();
  }

  async listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]> {
    return this.all<PlaylistItemRecord>(`SELECT ${ITEM_COLUMNS} FROM playlist_items WHERE playlist_id = ? ORDER BY position, id`, playlistId);
  }

  /**
   * Replaces the whole assignment, with the array order becoming the play position. An empty array
   * leaves the display with no playlists. If any insert fails, the delete is rolled back as well
   * and the former assignment remains.
   */
  async assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void> {
    this.db.transaction(() => {
      this.run('DELETE FROM display_playlists WHERE display_id = ?', displayId);
      playlistIds.forEach((playlistId, position) => {
        this.run(
          'INSERT INTO display_playlists (display_id, playlist_id, organization_id, position) VALUES (?, ?, ?, ?)',
          displayId,
          playlistId,
          organizationId,
          position,
        );
      });
    })();
  }

  async listAssignedPlaylistIds(displayId: string): Promise<string[]> {
    return this.all<{ playlistId: string }>(
        'SELECT playlist_id AS playlistId FROM display_playlists WHERE display_id = ? ORDER BY position',
        displayId,
      ).map((row) => row.playlistId);
  }

  /**
   * Gives each display its own version count: the first manifest gets 1, and one following version
   * 4 gets 5. Only the latest manifest is kept, since the upsert overwrites the display's row.
   */
  async publishManifest(
    displayId: string,
    organizationId: string,
    build: (version: number) => string,
    now: number,
  ): Promise<PublishedManifest> {
    return this.db.transaction(() => {
      const previous = this.one<{ version: number }>('SELECT version FROM manifests WHERE display_id = ?', displayId);
      const version = (previous?.version ?? 0) + 1;
      // The builder receives the version so that it can write it into the JSON. It runs inside the
      // transaction and must be synchronous. If it throws, nothing is stored and the version
      // number is not used up.
      const json = build(version);
      this.run(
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
    })();
  }

  async getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined> {
    return this.one<PublishedManifest>(`SELECT ${MANIFEST_COLUMNS} FROM manifests WHERE display_id = ?`, displayId);
  }

  async insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<void> {
    this.run(
      `INSERT INTO playback_events (organization_id, display_id, playlist_id, content_id, event_type, occurred_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      event.organizationId,
      event.displayId,
      event.playlistId,
      event.contentId,
      event.eventType,
      event.occurredAt,
      event.receivedAt,
    );
  }

  /**
   * Lists an organization's events by arrival, newest first, with the higher id first among equal
   * times. The range includes from and excludes to, so adjoining ranges such as 0 to 100 and 100
   * to 200 count an event received at 100 once.
   */
  async listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    // Optional filters are spelled as "? IS NULL OR column = ?" so the statement text
    // never changes and every value stays a bound parameter.
    return this.all<PlaybackEventRecord>(
        `SELECT id, organization_id AS organizationId, display_id AS displayId, playlist_id AS playlistId,
           content_id AS contentId, event_type AS eventType, occurred_at AS occurredAt, received_at AS receivedAt
         FROM playback_events
         WHERE organization_id = @organizationId
           AND (@displayId IS NULL OR display_id = @displayId) AND (@contentId IS NULL OR content_id = @contentId)
           AND (@playlistId IS NULL OR playlist_id = @playlistId) AND (@eventType IS NULL OR event_type = @eventType)
           AND (@from IS NULL OR received_at >= @from) AND (@to IS NULL OR received_at < @to)
         ORDER BY received_at DESC, id DESC LIMIT @limit`,
        {
          organizationId: filter.organizationId,
          displayId: filter.displayId ?? null,
          contentId: filter.contentId ?? null,
          playlistId: filter.playlistId ?? null,
          eventType: filter.eventType ?? null,
          from: filter.from ?? null,
          to: filter.to ?? null,
          limit: filter.limit,
        },
      );
  }

  /**
   * Ends the connection that the cached statements belong to, so it has to be the last call on
   * this object.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
