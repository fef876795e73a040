import { sql, type Compilable, type CompiledQuery, type CreateTableBuilder, type SchemaModule } from 'kysely';
import type { ColumnTypes } from './column_types.js';

// The one list of schema steps, written once and compiled for each database. Applied in
// order; each database records how many ran (SQLite in user_version, counting the steps
// its file format had before this list began; PostgreSQL in orvello_schema). Never edit a
// released step: add a new one. Names are the database's own (snake_case).
export interface Migration {
  name: string;
  steps(schema: SchemaModule, types: ColumnTypes): Compilable[];
}

type Table = CreateTableBuilder<string, string>;

function addFlag(table: Table, types: ColumnTypes, name: string, defaultOff = false): Table {
  return table.addColumn(name, types.flag, (column) => {
    const required = column.notNull();
    const withDefault = defaultOff ? required.defaultTo(types.flagCheck ? 0 : false) : required;
    return types.flagCheck ? withDefault.check(sql`${sql.ref(name)} IN (0, 1)`) : withDefault;
  });
}

const text = 'text';

/** The schema every database had when the stores became one: organizations to proof of play. */
function firstSharedSchema(schema: SchemaModule, t: ColumnTypes): Compilable[] {
  return [
    schema
      .createTable('organizations')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull()),
    schema
      .createTable('displays')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('organization_id', text, (c) => c.references('organizations.id'))
      .addColumn('installation_id', text, (c) => c.notNull().unique())
      .addColumn('name', text)
      .addColumn('status', text, (c) => c.notNull().check(sql`status IN ('unclaimed', 'active', 'revoked')`))
      .addColumn('token_hash', text, (c) => c.unique())
      .addColumn('app_version', text, (c) => c.notNull())
      .addColumn('os_version', text, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('last_seen_at', t.bigint)
      .addColumn('acked_version', t.bigint)
      .addColumn('sync_status', text)
      .addColumn('sync_error_code', text)
      .addColumn('synced_at', t.bigint),
    schema.createIndex('displays_organization').on('displays').columns(['organization_id', 'created_at']),
    schema
      .createTable('pairing_sessions')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('display_id', text, (c) => c.notNull().references('displays.id'))
      .addColumn('code', text, (c) => c.notNull())
      .addColumn('secret_hmac', text, (c) => c.notNull())
      .addColumn('status', text, (c) => c.notNull().check(sql`status IN ('pending', 'paired', 'acknowledged', 'superseded')`))
      .addColumn('expires_at', t.bigint, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('organization_id', text, (c) => c.references('organizations.id'))
      .addColumn('sealed_token', text),
    schema.createIndex('pairing_sessions_code').on('pairing_sessions').columns(['code', 'created_at']),
    schema.createIndex('pairing_sessions_display').on('pairing_sessions').columns(['display_id', 'status']),
    schema
      .createTable('media')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('kind', text, (c) => c.notNull().check(sql`kind IN ('file', 'video_url', 'youtube')`))
      .addColumn('title', text, (c) => c.notNull())
      .addColumn('mime_type', text, (c) => c.notNull())
      .addColumn('byte_size', t.bigint, (c) => c.notNull().check(sql`byte_size >= 1`))
      .addColumn('sha256', text, (c) => c.notNull())
      .addColumn('source_url', text)
      .addColumn('width', 'integer')
      .addColumn('height', 'integer')
      .addColumn('duration_seconds', t.double)
      .addColumn('created_at', t.bigint, (c) => c.notNull()),
    schema.createIndex('media_organization').on('media').column('organization_id'),
    schema
      .createTable('playlists')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('version', t.bigint, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('updated_at', t.bigint, (c) => c.notNull()),
    schema
      .createTable('playlist_items')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('playlist_id', text, (c) => c.notNull().references('playlists.id').onDelete('cascade'))
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('media_id', text, (c) => c.notNull().references('media.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('duration_seconds', 'integer', (c) => c.check(sql`duration_seconds IS NULL OR duration_seconds >= 1`)),
    schema.createIndex('playlist_items_playlist').on('playlist_items').columns(['playlist_id', 'position']),
    addFlag(
      schema
        .createTable('display_playlists')
        .addColumn('display_id', text, (c) => c.notNull().references('displays.id'))
        .addColumn('playlist_id', text, (c) => c.notNull().references('playlists.id').onDelete('cascade'))
        .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('schedule_json', text),
      t,
      'fallback',
      true,
    ).addPrimaryKeyConstraint('display_playlists_pkey', ['display_id', 'playlist_id']),
    schema
      .createTable('display_groups')
      .addColumn('display_id', text, (c) => c.notNull().references('displays.id'))
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('group_name', text, (c) => c.notNull())
      .addPrimaryKeyConstraint('display_groups_pkey', ['display_id', 'group_name']),
    schema.createIndex('display_groups_organization').on('display_groups').columns(['organization_id', 'group_name']),
    schema
      .createTable('manifest_contents')
      .addColumn('digest', text, (c) => c.primaryKey())
      .addColumn('fragment', text, (c) => c.notNull()),
    schema
      .createTable('manifests')
      .addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'))
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('version', t.bigint, (c) => c.notNull())
      .addColumn('content_digest', text, (c) => c.notNull().references('manifest_contents.digest'))
      .addColumn('published_at', t.bigint, (c) => c.notNull()),
    schema.createIndex('manifests_content').on('manifests').column('content_digest'),
    schema
      .createTable('playback_events')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('display_id', text, (c) => c.notNull().references('displays.id'))
      .addColumn('playlist_id', text, (c) => c.notNull())
      .addColumn('content_id', text, (c) => c.notNull())
      .addColumn('event_type', text, (c) => c.notNull())
      .addColumn('occurred_at', text, (c) => c.notNull())
      .addColumn('occurred_at_us', t.bigint, (c) => c.notNull())
      .addColumn('event_id', text)
      .addColumn('received_at', t.bigint, (c) => c.notNull()),
    schema.createIndex('playback_events_lookup').on('playback_events').columns(['organization_id', 'received_at']),
    schema.createIndex('playback_events_occurred').on('playback_events').columns(['organization_id', 'occurred_at_us']),
    // A re-sent event is stored once.
    schema.createIndex('playback_events_event_id').on('playback_events').columns(['display_id', 'event_id']).unique().where('event_id', 'is not', null),
  ];
}

function teamsSchema(schema: SchemaModule, t: ColumnTypes): Compilable[] {
  const roles = sql`role IN ('owner', 'admin', 'editor', 'publisher', 'viewer')`;
  return [
    schema
      .createTable('users')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('email', text)
      .addColumn('name', text)
      .addColumn('password_hash', text)
      .addColumn('role', text, (c) => c.notNull().check(roles))
      .addColumn('groups_json', text)
      .addColumn('sso_subject', text)
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('disabled_at', t.bigint),
    schema.createIndex('users_email').on('users').columns(['organization_id', 'email']).unique(),
    schema.createIndex('users_sso_subject').on('users').columns(['organization_id', 'sso_subject']).unique(),
    schema
      .createTable('admin_sessions')
      .addColumn('id_hash', text, (c) => c.primaryKey())
      .addColumn('user_id', text, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('expires_at', t.bigint, (c) => c.notNull())
      .addColumn('address', text, (c) => c.notNull()),
    schema.createIndex('admin_sessions_user').on('admin_sessions').column('user_id'),
    schema
      .createTable('account_links')
      .addColumn('token_hash', text, (c) => c.primaryKey())
      .addColumn('kind', text, (c) => c.notNull().check(sql`kind IN ('invitation', 'reset')`))
      .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
      .addColumn('user_id', text, (c) => c.references('users.id'))
      .addColumn('email', text)
      .addColumn('role', text)
      .addColumn('groups_json', text)
      .addColumn('created_by', text, (c) => c.notNull())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('expires_at', t.bigint, (c) => c.notNull())
      .addColumn('used_at', t.bigint),
    schema
      .createTable('api_tokens')
      .addColumn('id', text, (c) => c.primaryKey())
      .addColumn('user_id', text, (c) => c.notNull().references('users.id'))
      .addColumn('name', text, (c) => c.notNull())
      .addColumn('token_hash', text, (c) => c.notNull().unique())
      .addColumn('created_at', t.bigint, (c) => c.notNull())
      .addColumn('last_used_at', t.bigint)
      .addColumn('revoked_at', t.bigint),
    schema
      .createTable('audit_log')
      .addColumn('id', t.serial, (c) => t.serialKey(c))
      .addColumn('organization_id', text, (c) => c.notNull())
      .addColumn('at', t.bigint, (c) => c.notNull())
      .addColumn('actor_id', text)
      .addColumn('actor_label', text, (c) => c.notNull())
      .addColumn('via', text, (c) => c.notNull())
      .addColumn('address', text, (c) => c.notNull())
      .addColumn('action', text, (c) => c.notNull())
      .addColumn('target', text, (c) => c.notNull())
      .addColumn('summary', text, (c) => c.notNull()),
    schema.createIndex('audit_log_organization').on('audit_log').columns(['organization_id', 'id']),
  ];
}

export const MIGRATIONS: readonly Migration[] = [
  { name: 'first shared schema', steps: firstSharedSchema },
  {
    name: 'display health and screenshots',
    steps: (schema, t) => [
      schema
        .createTable('display_health')
        .addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'))
        .addColumn('report_json', text, (c) => c.notNull())
        .addColumn('received_at', t.bigint, (c) => c.notNull())
        .addColumn('failures_json', text, (c) => c.notNull()),
      schema
        .createTable('display_screenshots')
        .addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'))
        .addColumn('requested_at', t.bigint)
        .addColumn('jpeg', t.bytes)
        .addColumn('taken_at', t.bigint),
    ],
  },
  // What a display draws over its content, where an operator changed it.
  {
    name: 'display screens',
    steps: (schema, t) => {
      const table = schema.createTable('display_screens').addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'));
      return [addFlag(addFlag(table, t, 'status_chip'), t, 'playlist_name')];
    },
  },
  // A removed display stays a row, for the name its proof of play is told by.
  { name: 'removed displays', steps: (schema, t) => [schema.alterTable('displays').addColumn('removed_at', t.bigint)] },
  // Media uploaded before this keep no codec: unknown, never marked as unplayable.
  { name: 'video codec', steps: (schema) => [schema.alterTable('media').addColumn('video_codec', text)] },
  // Each display's push channel (which instance holds it) and its latest remote command.
  {
    name: 'display channels',
    steps: (schema, t) => [
      schema
        .createTable('display_channels')
        .addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'))
        .addColumn('connected_at', t.bigint)
        .addColumn('instance_id', text)
        .addColumn('seen_at', t.bigint)
        .addColumn('command_id', text)
        .addColumn('command_kind', text)
        .addColumn('command_requested_at', t.bigint)
        .addColumn('command_answered_at', t.bigint)
        .addColumn('command_ok', t.flag, (c) => (t.flagCheck ? c.check(sql`command_ok IN (0, 1)`) : c))
        .addColumn('command_detail', text),
      schema.createIndex('display_channels_instance').on('display_channels').column('instance_id'),
    ],
  },
  // Full-screen messages over every schedule, kept with who raised and cleared them.
  {
    name: 'alerts',
    steps: (schema, t) => [
      schema
        .createTable('alerts')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('text', text, (c) => c.notNull())
        .addColumn('colour', text, (c) => c.notNull())
        // The media may be removed later: the alert keeps its id and shows without it.
        .addColumn('media_id', text)
        .addColumn('ends_at', t.bigint)
        .addColumn('target', text, (c) => c.notNull().check(sql`target IN ('all', 'group', 'display')`))
        .addColumn('target_id', text)
        .addColumn('raised_by', text, (c) => c.notNull())
        .addColumn('raised_at', t.bigint, (c) => c.notNull())
        .addColumn('cleared_by', text)
        .addColumn('cleared_at', t.bigint),
      schema.createIndex('alerts_organization').on('alerts').columns(['organization_id', 'raised_at']),
    ],
  },
  // Layouts (zones on a canvas), which display plays which, the layout form of each display's
  // manifest, and the zone an event was shown in.
  {
    name: 'layouts',
    steps: (schema, t) => [
      schema
        .createTable('layouts')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('organization_id', text, (c) => c.notNull().references('organizations.id'))
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('orientation', text, (c) => c.notNull().check(sql`orientation IN ('landscape', 'portrait')`))
        .addColumn('zones_json', text, (c) => c.notNull())
        .addColumn('updated_at', t.bigint, (c) => c.notNull()),
      schema.createIndex('layouts_organization').on('layouts').column('organization_id'),
      schema
        .createTable('display_layouts')
        .addColumn('display_id', text, (c) => c.primaryKey().references('displays.id'))
        .addColumn('layout_id', text, (c) => c.notNull().references('layouts.id'))
        .addColumn('organization_id', text, (c) => c.notNull()),
      schema.createIndex('display_layouts_layout').on('display_layouts').column('layout_id'),
      schema.alterTable('manifests').addColumn('layout_digest', text),
      schema.alterTable('playback_events').addColumn('zone_id', text),
    ],
  },
  // Which assigned playlist wins while several are on, and when an assignment or an item may play
  // at all (epoch ms; none: no bound). One column a statement: SQLite adds them one at a time.
  {
    name: 'priorities and validity',
    steps: (schema, t) => [
      schema.alterTable('display_playlists').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0)),
      schema.alterTable('display_playlists').addColumn('valid_from', t.bigint),
      schema.alterTable('display_playlists').addColumn('valid_until', t.bigint),
      schema.alterTable('playlist_items').addColumn('valid_from', t.bigint),
      schema.alterTable('playlist_items').addColumn('valid_until', t.bigint),
    ],
  },
  // People with accounts, their console sessions (shared by every instance), the links they are
  // handed, their personal tokens, and the log of every change.
  { name: 'teams', steps: teamsSchema },
  // A display's layout may take its turn among its playlists by the rules an assigned playlist
  // has. Rows from before carry none of them: always on, in place of the playlists.
  {
    name: 'layout rules',
    steps: (schema, t) => [
      schema.alterTable('display_layouts').addColumn('schedule_json', text),
      schema.alterTable('display_layouts').addColumn('fallback', t.flag, (c) => {
        const column = c.notNull().defaultTo(t.flagCheck ? 0 : false);
        return t.flagCheck ? column.check(sql`fallback IN (0, 1)`) : column;
      }),
      schema.alterTable('display_layouts').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0)),
      schema.alterTable('display_layouts').addColumn('valid_from', t.bigint),
      schema.alterTable('display_layouts').addColumn('valid_until', t.bigint),
    ],
  },
];

/** A step's statements in the words of the database `schema` compiles for. */
export function compileMigration(migration: Migration, schema: SchemaModule, types: ColumnTypes): CompiledQuery[] {
  return migration.steps(schema, types).map((statement) => statement.compile());
}
