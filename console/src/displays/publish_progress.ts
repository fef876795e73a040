import type { PublishProgress } from '@orvello/wire/admin/displays';

const count = new Intl.NumberFormat('en-US');

/** The publication line: while it runs and after; nothing before the first one. */
export function publishProgressText(progress: PublishProgress): string | null {
  if (!progress.running && progress.total === 0) return null;
  const state = progress.running ? 'Publishing' : progress.done < progress.total ? 'Publication stopped' : 'Published';
  const displays = progress.total === 1 ? 'display' : 'displays';
  return `${state} · ${count.format(progress.done)} of ${count.format(progress.total)} ${displays}`;
}
