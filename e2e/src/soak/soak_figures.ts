import { FRAME_MS, type SeenFrame } from './screen_grab.js';

/** A stretch of the run: a fault from its start to the next stretch, or a calm one. */
export interface Stretch {
  readonly kind: string;
  readonly start: number;
}

export interface SeenEvent {
  readonly item: string | undefined;
  readonly eventType: string;
  readonly occurredAt: number;
  readonly eventId: string | null | undefined;
}

export interface Showing {
  readonly item: string;
  readonly start: number;
  end: number;
}

export interface KindFigures {
  kind: string;
  times: number;
  blackSeconds: number;
  restarts: number;
  lost: number;
  duplicated: number;
  /** Start events no showing on screen accounts for (an item started just before the browser died, a showing too short to see). */
  unseen: number;
}

// A showing this short is a mixture of two items mid-switch, not a showing.
const leastShowingFrames = 3;
// How far a start event may lie from the first frame of its showing.
const eventBeforeMs = 6_000;
const eventAfterMs = 2_000;
// The launcher shows the browser again within this long of its start, drawn or not.
const coverMostMs = 30_000;

/** From when to when the screen showed the launcher's held picture rather than a page. */
interface Cover {
  readonly from: number;
  readonly until: number;
}

/**
 * Over a restart the launcher holds the last picture it kept of the old page, which may be the
 * item before the one on screen at the end (it keeps one at each answer of the page). That is
 * no showing of the player's: from the browser's end the screen is the launcher's until the new
 * page's first item (that of its first start event) appears, or the launcher's longest cover
 * has passed. The grabs arrive late on a loaded machine (the frozen page's frames may still come
 * in after the restart), so which item is held is not read from them.
 */
function coversOf(frames: readonly SeenFrame[], restarts: readonly number[], ends: readonly number[], events: readonly SeenEvent[]): Cover[] {
  return restarts.flatMap((restart, n) => {
    const previous = restarts[n - 1] ?? Number.NEGATIVE_INFINITY;
    // The first sign of this browser's end: the kill itself, or the launcher ending a hung page.
    const from = ends.filter((at) => at > previous && at <= restart).sort((a, b) => a - b)[0];
    if (from === undefined) return [];
    const most = restart + coverMostMs;
    const first = events.filter((event) => event.eventType === 'started' && event.occurredAt > restart).sort((a, b) => a.occurredAt - b.occurredAt)[0];
    const until = first === undefined ? undefined : frames.find((frame) => frame.at >= first.occurredAt && frame.item === first.item)?.at;
    return [{ from, until: Math.min(until ?? most, most) }];
  });
}

/**
 * Showings as the screen had them: runs of one item from the first content frame on. A run
 * the screen left for non-content frames and came back to is one showing, unless the browser
 * restarted in between (the new page shows the item again).
 */
export function showingsOf(frames: readonly SeenFrame[], restarts: readonly number[]): Showing[] {
  const showings: Showing[] = [];
  let run: { item: string; start: number; end: number; count: number } | undefined;
  const close = (): void => {
    const ended = run;
    if (ended !== undefined && ended.count >= leastShowingFrames) {
      const last = showings.at(-1);
      if (last !== undefined && last.item === ended.item && !restarts.some((at) => at > last.end && at < ended.start)) last.end = ended.end;
      else showings.push({ item: ended.item, start: ended.start, end: ended.end });
    }
    run = undefined;
  };
  for (const frame of frames) {
    if (frame.item === undefined) {
      close();
      continue;
    }
    if (run?.item === frame.item) {
      run.end = frame.at;
      run.count += 1;
    } else {
      close();
      run = { item: frame.item, start: frame.at, end: frame.at, count: 1 };
    }
  }
  close();
  return showings;
}

/** The stretch `at` falls in, or undefined before the first. */
function stretchAt(stretches: readonly Stretch[], at: number): Stretch | undefined {
  let found: Stretch | undefined;
  for (const stretch of stretches) if (stretch.start <= at) found = stretch;
  return found;
}

/**
 * Figures per kind of stretch: non-content seconds from the first content frame on, browser
 * restarts, start events lost (a showing before `cutoff` without one) and duplicated (an
 * event id twice, or two start events for one showing).
 */
export function soakFigures(input: {
  readonly frames: readonly SeenFrame[];
  readonly stretches: readonly Stretch[];
  readonly restarts: readonly number[];
  /** When a browser was killed, or the launcher ended it or saw it gone (before each restart). */
  readonly ends: readonly number[];
  readonly events: readonly SeenEvent[];
  readonly cutoff: number;
}): KindFigures[] {
  const byKind = new Map<string, KindFigures>();
  const row = (at: number): KindFigures => {
    const kind = stretchAt(input.stretches, at)?.kind ?? 'before the first stretch';
    let figures = byKind.get(kind);
    if (figures === undefined) {
      figures = { kind, times: 0, blackSeconds: 0, restarts: 0, lost: 0, duplicated: 0, unseen: 0 };
      byKind.set(kind, figures);
    }
    return figures;
  };
  for (const stretch of input.stretches) row(stretch.start).times += 1;

  const first = input.frames.findIndex((frame) => frame.item !== undefined);
  const frames = first < 0 ? [] : input.frames.slice(first);
  for (const frame of frames) if (frame.item === undefined) row(frame.at).blackSeconds += FRAME_MS / 1000;
  for (const at of input.restarts) row(at).restarts += 1;

  const ids = new Set<string>();
  const started: SeenEvent[] = [];
  for (const event of input.events) {
    if (event.eventId !== null && event.eventId !== undefined) {
      if (ids.has(event.eventId)) {
        row(event.occurredAt).duplicated += 1;
        continue;
      }
      ids.add(event.eventId);
    }
    if (event.eventType === 'started') started.push(event);
  }
  const used = new Set<SeenEvent>();
  const covers = coversOf(frames, input.restarts, input.ends, input.events);
  const covered = (at: number): boolean => covers.some((cover) => at >= cover.from && at < cover.until);
  const pageFrames = frames.map((frame) => (covered(frame.at) ? { at: frame.at, item: undefined } : frame));
  for (const showing of showingsOf(pageFrames, input.restarts)) {
    const candidates = started.filter(
      (event) =>
        !used.has(event) &&
        event.item === showing.item &&
        event.occurredAt >= showing.start - eventBeforeMs &&
        event.occurredAt <= showing.start + eventAfterMs,
    );
    const nearest = candidates.sort((a, b) => Math.abs(a.occurredAt - showing.start) - Math.abs(b.occurredAt - showing.start))[0];
    if (nearest === undefined) {
      if (showing.start < input.cutoff) row(showing.start).lost += 1;
      continue;
    }
    used.add(nearest);
    // A second start of the same item within one showing, no restart in it, is a duplicate.
    for (const other of started) {
      if (used.has(other) || other.item !== showing.item || other.occurredAt < showing.start - eventBeforeMs || other.occurredAt > showing.end) continue;
      // With a restart between the two, each page started the item once (the first may never have been painted).
      const [earlier, later] = [other.occurredAt, nearest.occurredAt].sort((a, b) => a - b);
      if (input.restarts.some((at) => at >= (earlier ?? 0) && at <= (later ?? 0))) continue;
      used.add(other);
      row(other.occurredAt).duplicated += 1;
    }
  }
  const firstFrame = frames[0]?.at ?? Number.POSITIVE_INFINITY;
  for (const event of started) if (!used.has(event) && event.occurredAt >= firstFrame && event.occurredAt < input.cutoff) row(event.occurredAt).unseen += 1;
  for (const figures of byKind.values()) figures.blackSeconds = Math.round(figures.blackSeconds * 10) / 10;
  return [...byKind.values()];
}

/** The figures as a plain-text table, a total row last. */
export function soakTable(rows: readonly KindFigures[], converged: boolean): string {
  const total: KindFigures = rows.reduce(
    (sum, r) => ({
      kind: 'total',
      times: sum.times + r.times,
      blackSeconds: Math.round((sum.blackSeconds + r.blackSeconds) * 10) / 10,
      restarts: sum.restarts + r.restarts,
      lost: sum.lost + r.lost,
      duplicated: sum.duplicated + r.duplicated,
      unseen: sum.unseen + r.unseen,
    }),
    { kind: 'total', times: 0, blackSeconds: 0, restarts: 0, lost: 0, duplicated: 0, unseen: 0 },
  );
  const header = ['stretch', 'times', 'black s', 'restarts', 'lost', 'duplicated', 'unseen starts'];
  const lines = [...rows, total].map((r) => [r.kind, r.times, r.blackSeconds.toFixed(1), r.restarts, r.lost, r.duplicated, r.unseen].map(String));
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => (line[i] ?? '').length)));
  const format = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  return [format(header), ...lines.map(format), `converged to the last publication: ${converged ? 'yes' : 'no'}`].join('\n');
}
