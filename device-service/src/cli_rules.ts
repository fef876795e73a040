// The CLI's words for priorities, validity and the timeline of a display.
import type { RulesView } from '@orvello/wire/admin/displays';
import type { TimelineView } from '@orvello/wire/admin/timeline';
import type { Command } from 'commander';
import { CliError, type AdminClient } from './cli_client.js';

const segment = encodeURIComponent;

/**
 * Parses --priority here and in the layout command. The pattern comes first because Number alone
 * would accept more: an empty text would become 0, and "1.5" or "1e3" would pass. "-5" is fine and
 * gives -5.
 */
export function whole(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new CliError(`priority: a whole number, not ${text}`, 2);
  return Number(text);
}

// "none" clears a bound; anything else goes to the service, which names what it refuses.
export const bound = (text: string | undefined): string | null => (text === undefined || text === 'none' ? null : text);

/** Adds "rules", "playlist validity" and "timeline" to the program. */
export function addRuleCommands(program: Command, playlist: Command, client: () => AdminClient): void {
  program
    .command('rules <display> <playlist>')
    .description('which assigned playlist wins while several are on (higher first), and when it may play at all; unset options clear')
    .option('--priority <n>', 'a whole number, higher wins (default 0)', whole)
    .option('--from <instant>', 'first instant, such as 2027-01-31T18:00:00Z')
    .option('--until <instant>', 'the instant it stops')
    .action(async (displayRef: string, playlistRef: string, options: { priority?: number; from?: string; until?: string }) => {
      const api = client();
      const display = await api.find('display', displayRef);
      const found = await api.find('playlist', playlistRef);
      // Sends all three members each time, so an option left out resets its rule instead of
      // keeping it: running with only --priority 5 also clears both bounds. The layout command
      // differs here, as it leaves unset rules out.
      const rules = await api.json<RulesView>('PUT', `/displays/${segment(display.id)}/playlists/${segment(found.id)}/rules`, {
        priority: options.priority ?? 0,
        validFrom: bound(options.from),
        validUntil: bound(options.until),
      });
      // Prints the rules from the answer, not the typed options; a null bound reads as "always" or
      // "ever".
      console.log(
        `Playlist ${found.label} on display ${display.label}: priority ${rules.priority}, from ${rules.validFrom ?? 'always'} until ${rules.validUntil ?? 'ever'}`,
      );
    });

  // Goes under the playlist command passed in, while the other two are added to the program
  // itself.
  playlist
    .command('validity <playlist> <item>')
    .description('when an item may show at all; unset options clear')
    .option('--from <instant>', 'first instant, such as 2027-01-31T18:00:00Z')
    .option('--until <instant>', 'the instant it stops showing')
    .action(async (playlistRef: string, itemId: string, options: { from?: string; until?: string }) => {
      const api = client();
      const playlistId = await api.resolve('playlist', playlistRef);
      // Only the playlist is looked up; the item must be given by its id. As with the rules, both
      // bounds are sent each time, so running it without options clears them.
      const validity = await api.json<{ validFrom: string | null; validUntil: string | null }>(
        'PUT',
        `/playlists/${segment(playlistId)}/items/${segment(itemId)}/validity`,
        { validFrom: bound(options.from), validUntil: bound(options.until) },
      );
      // The item is named as typed, its bounds as answered.
      console.log(`Item ${itemId} shows from ${validity.validFrom ?? 'always'} until ${validity.validUntil ?? 'ever'}`);
    });

  program
    .command('timeline <display>')
    .description('what the display plays from its published manifest, segment by segment (default: the coming week)')
    .option('--from <instant>', 'start, default now')
    .option('--to <instant>', 'end, default a week after the start (at most 31 days)')
    .option('--tz <zone>', 'the zone of windows that name none (the display’s own)', 'UTC')
    .action(async (displayRef: string, options: { from?: string; to?: string; tz: string }) => {
      const api = client();
      const display = await api.find('display', displayRef);
      // Absent bounds are left out of the query rather than sent empty, so that the service
      // applies its defaults. The time zone is there each time, since --tz falls back to UTC.
      // URLSearchParams escapes the slash in a zone such as Europe/Paris.
      const range = new URLSearchParams({
        timeZone: options.tz,
        ...(options.from === undefined ? {} : { from: options.from }),
        ...(options.to === undefined ? {} : { to: options.to }),
      });
      const timeline = await api.json<TimelineView>('GET', `/displays/${segment(display.id)}/timeline?${range.toString()}`);
      // Version 0 stands for a display without a publication. The loop still runs, so any segments
      // in the answer are printed as well.
      if (timeline.version === 0) console.log('(nothing published)');
      for (const entry of timeline.segments) {
        // A playlist may be on in a segment with no item to show. Those are dropped, so a segment
        // holding only such playlists prints "nothing".
        const plays = entry.playlists.filter((p) => p.itemIds.length > 0).map((p) => `${p.playlistId} (${p.itemIds.length} item(s))`);
        console.log(`${entry.start}  ${entry.end}  ${plays.length === 0 ? 'nothing' : plays.join(', ')}`);
      }
      // The answer was cut short, so the last line printed is not the end of the range.
      if (timeline.truncated) console.log('(more segments follow; ask for a shorter range)');
    });
}
