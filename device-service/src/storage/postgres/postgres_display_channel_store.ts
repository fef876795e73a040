/*
 * Keeps one row per display with two independent halves: which instance holds its connection, and
 * the latest command with its answer. Either half may be written first; each upsert touches its
 * own columns and leaves the other half alone. Commands and bare signals are announced to
 * listening instances with NOTIFY, carrying the display's id.
 */
import type { DisplayChannelStore } from '../ports.js';
import type { DisplayChannelRecord } from '../records.js';
import { CHANNELS } from './postgres_change_feeds.js';
import type { PostgresDatabase } from './postgres_database.js';

/**
 * A half that was not written yet is all null. After a disconnect connectedAt is null while
 * instanceId and seenAt keep their last values.
 */
interface ChannelRow {
  displayId: string;
  connectedAt: number | null;
  instanceId: string | null;
  seenAt: number | null;
  commandId: string | null;
  commandKind: string | null;
  requestedAt: number | null;
  answeredAt: number | null;
  ok: boolean | null;
  detail: string | null;
}

export class PostgresDisplayChannelStore implements DisplayChannelStore {
  constructor(private readonly db: PostgresDatabase) {}

  // One statement for a whole batch: a reconnecting fleet brings thousands a second.
  async channelsUp(displayIds: readonly string[], instanceId: string, at: number): Promise<void> {
    if (displayIds.length === 0) return;
    // DISTINCT is required: ON CONFLICT DO UPDATE fails when one statement proposes the same key
    // twice, so a batch of a, a, b must become two rows.
    await this.db.run(
      `INSERT INTO display_channels (display_id, connected_at, instance_id, seen_at)
       SELECT DISTINCT u.display_id, $2::bigint, $3, $2::bigint FROM unnest($1::text[]) AS u(display_id)
       ON CONFLICT (display_id) DO UPDATE SET connected_at = excluded.connected_at, instance_id = excluded.instance_id, seen_at = excluded.seen_at`,
      [...displayIds],
      at,
      instanceId,
    );
  }

  async channelsDown(displayIds: readonly string[], instanceId: string): Promise<void> {
    if (displayIds.length === 0) return;
    // The instance must still match: when a display has already reconnected to another instance, a
    // late report from the old one leaves the new connection standing.
    await this.db.run(
      'UPDATE display_channels SET connected_at = NULL WHERE display_id = ANY($1::text[]) AND instance_id = $2',
      [...displayIds],
      instanceId,
    );
  }

  async instanceSeen(instanceId: string, at: number): Promise<void> {
    // One statement refreshes every display this instance still holds; disconnected ones keep the
    // time they were last seen.
    await this.db.run('UPDATE display_channels SET seen_at = $1 WHERE instance_id = $2 AND connected_at IS NOT NULL', at, instanceId);
  }

  async getChannel(displayId: string): Promise<DisplayChannelRecord | undefined> {
    const row = await this.db.one<ChannelRow>(
      `SELECT display_id AS "displayId", connected_at AS "connectedAt", instance_id AS "instanceId", seen_at AS "seenAt",
         command_id AS "commandId", command_kind AS "commandKind", command_requested_at AS "requestedAt",
         command_answered_at AS "answeredAt", command_ok AS ok, command_detail AS detail
       FROM display_channels WHERE display_id = $1`,
      displayId,
    );
    if (row === undefined) return undefined;
    // A command counts as present when all three request fields are set. Its answer fields stay
    // null until the display has answered.
    const { commandId, commandKind, requestedAt } = row;
    return {
      displayId: row.displayId,
      connectedAt: row.connectedAt,
      instanceId: row.instanceId,
      seenAt: row.seenAt,
      command:
        commandId === null || commandKind === null || requestedAt === null
          ? null
          : { id: commandId, kind: commandKind, requestedAt, answeredAt: row.answeredAt, ok: row.ok, detail: row.detail },
    };
  }

  async requestCommand(displayId: string, command: { id: string; kind: string; requestedAt: number }): Promise<void> {
    await this.db.transaction(async (tx) => {
      // A new request overwrites the previous command and clears its answer, so an old result
      // cannot be read as the new command's.
      await tx.run(
        `INSERT INTO display_channels (display_id, command_id, command_kind, command_requested_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (display_id) DO UPDATE SET command_id = excluded.command_id, command_kind = excluded.command_kind,
           command_requested_at = excluded.command_requested_at, command_answered_at = NULL, command_ok = NULL, command_detail = NULL`,
        displayId,
        command.id,
        command.kind,
        command.requestedAt,
      );
      // Sent inside the transaction, so it is delivered at commit, when the command can already be
      // read, and not at all after a rollback.
      await tx.one('SELECT pg_notify($1, $2)', CHANNELS.signals, displayId);
    });
  }

  async answerCommand(displayId: string, commandId: string, answer: { ok: boolean; detail: string; at: number }): Promise<boolean> {
    // An answer to a command since replaced, or a second answer to the same one, matches no row
    // and yields false.
    const changed = await this.db.run(
      `UPDATE display_channels SET command_answered_at = $1, command_ok = $2, command_detail = $3
       WHERE display_id = $4 AND command_id = $5 AND command_answered_at IS NULL`,
      answer.at,
      answer.ok,
      answer.detail,
      displayId,
      commandId,
    );
    return changed > 0;
  }

  async signal(displayId: string): Promise<void> {
    await this.db.one('SELECT pg_notify($1, $2)', CHANNELS.signals, displayId);
  }
}
