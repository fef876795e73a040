import { formatSeconds } from '../Notice';

/** Which rows of how many the page shows, e.g. "Showings 51–100 of 1,234". */
export function pageLabel(offset: number, shown: number, total: number): string {
  if (total === 0) return 'No showings in this range';
  const count = (value: number) => value.toLocaleString('en');
  return `Showings ${count(offset + 1)}–${count(offset + shown)} of ${count(total)}`;
}

/** A showing's length, or which end is missing. */
export function showingLength(showing: { startedAt: string | null; endedAt: string | null; seconds: number | null }): string {
  if (showing.seconds !== null) return formatSeconds(showing.seconds);
  return showing.endedAt === null ? 'no end reported' : 'no start reported';
}
