/*
 * Keeps one row per display saying which service instance last held its channel, when that
 * instance was last seen, and the latest command with its answer. Connection and command columns
 * are written by separate statements, so a reconnect leaves a waiting command alone and a new
 * command leaves the connection alone. A command goes from requestCommand to answerCommand,
 * matched by its id, and getChannel reads both halves back as one record.
 */
import type { DisplayChannelStore } from '../ports.js';
import type { DisplayChannelRecord } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

interface ChannelRow {
  displayId: string;
  connectedAt: number | null;
  instanceId: string | null;
  seenAt: number | null;
  commandId: string | null;
  commandKind: string | null;
  requestedAt: number | null;
  answeredAt: number | null;
  ok: number | null;
  detail: string | null;
}

export class SqliteDisplayChannelStore implements DisplayChannelStore {
  constructor(private readonly db: SqliteDatabase) {}

  async channelsUp(displayIds: readonly string[], instanceId: string, at: number): Promise<void> {
    this.db.transaction(() => {
      for (const id of displayIds) {
        // The upsert names the connection columns alone, so a display that reconnects while a
        // command is unanswered still has that command afterwards.
        this.db.run(
          `INSERT INTO display_channels (display_id, connected_at, instance_id, seen_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (display_id) DO UPDATE SET connected_at = excluded.connected_at, instance_id = excluded.instance_id, seen_at = excluded.seen_at`,
          id,
          at,
          instanceId,
          at,
        );
      }
    });
  }

  async channelsDown(displayIds: readonly string[], instanceId: string): Promise<void> {
    this.db.transaction(() => {
      for (const id of displayIds) {
        // The instance_id condition guards against a late disconnect. If a display moved from
        // instance A to B, channelsDown from A matches no row and B's connection stays up.
        // Instance and seen_at are kept as the last known values.
        this.db.run('UPDATE display_channels SET connected_at = NULL WHERE display_id = ? AND instance_id = ?', id, instanceId);
      }
    });
  }

  async instanceSeen(instanceId: string, at: number): Promise<void> {
    // One statement refreshes all channels this instance holds open; a channel already marked down
    // keeps its old seen_at.
    this.db.run('UPDATE display_channels SET seen_at = ? WHERE instance_id = ? AND connected_at IS NOT NULL', at, instanceId);
  }

  async getChannel(displayId: string): Promise<DisplayChannelRecord | undefined> {
    const row = this.db.one<ChannelRow>(
      `SELECT display_id AS displayId, connected_at AS connectedAt, instance_id AS instanceId, seen_at AS seenAt,
         command_id AS commandId, command_kind AS commandKind, command_requested_at AS requestedAt,
         command_answered_at AS answeredAt, command_ok AS ok, command_detail AS detail
       FROM display_channels WHERE display_id = ?`,
      displayId,
    );
    if (row === undefined) return undefined;
    const { commandId, commandKind, requestedAt } = row;
    // A row may exist through channelsUp alone, so the command is null unless its id, kind and
    // request time are all present. Within a command, ok stays null until answered, which keeps
    // "no answer yet" apart from "failed" (0).
    return {
      displayId: row.displayId,
      connectedAt: row.connectedAt,
      instanceId: row.instanceId,
      seenAt: row.seenAt,
      command:
        commandId === null || commandKind === null || requestedAt === null
          ? null
          : { id: commandId, kind: commandKind, requestedAt, answeredAt: row.answeredAt, ok: row.ok === null ? null : row.ok === 1, detail: row.detail },
    };
  }

  /**
   * A display has room for one command: a new request overwrites the previous one and wipes its
   * answer, so an old result can't be read as the new one's. The row is created if the display
   * never had a channel.
   */
  async requestCommand(displayId: string, command: { id: string; kind: string; requestedAt: number }): Promise<void> {
    this.db.run(
      `INSERT INTO display_channels (display_id, command_id, command_kind, command_requested_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (display_id) DO UPDATE SET command_id = excluded.command_id, command_kind = excluded.command_kind,
         command_requested_at = excluded.command_requested_at, command_answered_at = NULL, command_ok = NULL, command_detail = NULL`,
      displayId,
      command.id,
      command.kind,
      command.requestedAt,
    );
  }

  /**
   * The first answer to the current command wins. A repeated answer, or one for a command since
   * replaced, changes no row and gives false.
   */
  async answerCommand(displayId: string, commandId: string, answer: { ok: boolean; detail: string; at: number }): Promise<boolean> {
    const changed = this.db.run(
      `UPDATE display_channels SET command_answered_at = ?, command_ok = ?, command_detail = ?
       WHERE display_id = ? AND command_id = ? AND command_answered_at IS NULL`,
      answer.at,
      answer.ok ? 1 : 0,
      answer.detail,
      displayId,
      commandId,
    );
    return changed > 0;
  }

  // One process alone uses this file: it hears its own requests directly.
  async signal(): Promise<void> {
    return;
  }
}
