// Proof of play told as showings: a display's "started" paired with the
// "completed" of the same item after it. Events come newest first (as the store
// lists them); what has no partner (a display switched off mid-item, or a range
// that cuts a showing in two) is a showing with only one end known.
import type { PlaybackEventRecord } from '../storage/records.js';

export interface Showing {
  displayId: string;
  playlistId: string;
  contentId: string;
  startedAt: string | null;
  endedAt: string | null;
  /** Whole length in seconds, when both ends are known. */
  seconds: number | null;
  /** When it began, or ended where the start is unknown: the order showings are listed in. */
  atMicros: number;
}

export interface ShowingTotal {
  key: string;
  showings: number;
  /** The summed length of the showings whose both ends are known. */
  seconds: number;
}

const keyOf = (event: PlaybackEventRecord) => `${event.displayId}\n${event.playlistId}\n${event.contentId}`;

function lone(event: PlaybackEventRecord): Showing {
  const started = event.eventType === 'started';
  return {
    displayId: event.displayId,
    playlistId: event.playlistId,
    contentId: event.contentId,
    startedAt: started ? event.occurredAt : null,
    endedAt: started ? null : event.occurredAt,
    seconds: null,
    atMicros: event.occurredAtMicros,
  };
}

/** Pairs events given newest first into showings, newest first. */
export async function showingsOf(newestFirst: AsyncIterable<PlaybackEventRecord>): Promise<Showing[]> {
  const showings: Showing[] = [];
  // The completion of each display's item seen last (the earliest so far) still waiting for its start.
  const waiting = new Map<string, PlaybackEventRecord>();
  const take = (event: PlaybackEventRecord) => {
    const key = keyOf(event);
    const pending = waiting.get(key);
    if (event.eventType === 'completed') {
      if (pending !== undefined) showings.push(lone(pending));
      waiting.set(key, event);
      return;
    }
    if (event.eventType !== 'started') return;
    if (pending === undefined) {
      showings.push(lone(event));
      return;
    }
    waiting.delete(key);
    showings.push({
      ...lone(event),
      endedAt: pending.occurredAt,
      seconds: Math.round((pending.occurredAtMicros - event.occurredAtMicros) / 1e3) / 1e3,
    });
  };
  // At one instant an item's completion comes before the next one's start, whatever order they arrived in.
  let sameInstant: PlaybackEventRecord[] = [];
  const drain = () => {
    for (const event of sameInstant) if (event.eventType !== 'completed') take(event);
    for (const event of sameInstant) if (event.eventType === 'completed') take(event);
    sameInstant = [];
  };
  for await (const event of newestFirst) {
    if (sameInstant.length > 0 && sameInstant[0]?.occurredAtMicros !== event.occurredAtMicros) drain();
    sameInstant.push(event);
  }
  drain();
  for (const pending of waiting.values()) showings.push(lone(pending));
  return showings.sort((a, b) => b.atMicros - a.atMicros);
}

/** Showings and time on screen per key (item, display, day…), most time first. */
export function totalsBy(showings: readonly Showing[], keyOfShowing: (showing: Showing) => string): ShowingTotal[] {
  const totals = new Map<string, ShowingTotal>();
  for (const showing of showings) {
    const key = keyOfShowing(showing);
    const total = totals.get(key) ?? { key, showings: 0, seconds: 0 };
    total.showings += 1;
    total.seconds += showing.seconds ?? 0;
    totals.set(key, total);
  }
  return [...totals.values()].sort((a, b) => b.seconds - a.seconds || b.showings - a.showings || a.key.localeCompare(b.key));
}

/** The calendar day (YYYY-MM-DD) of an instant in a zone; throws RangeError for a zone Intl does not know. */
export function dayIn(timeZone: string): (micros: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (micros) => format.format(new Date(Math.floor(micros / 1000)));
}
