/**
 * Tells the page's inline start-up guard that the player is running, so it no longer
 * shows its "cannot run" message, and takes that message away if an early stray error
 * had already put it up.
 */
export function markPlayerStarted(page: Document = document): void {
  page.documentElement.setAttribute('data-player-started', '');
  const fallback = page.getElementById('cannot-run');
  if (fallback !== null) fallback.hidden = true;
  const root = page.getElementById('root');
  if (root !== null) root.hidden = false;
}
