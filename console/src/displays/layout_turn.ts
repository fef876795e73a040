// A display whose layout has windows or rules plays it in turn with its own playlists: the
// service publishes the layout's main playlist first, with the layout's rules, then the display's
// own playlists (the main one left out, so it plays once). The week view reads that list.
import type { LayoutView } from '@orvello/wire/admin/layouts';
import type { AssignmentView, DisplayView, PlaylistView } from '../api';

export interface LayoutTurn {
  /** What the display plays, in the published order. */
  assignments: AssignmentView[];
  /** The playlists, the layout's main one named as the layout. */
  playlists: PlaylistView[];
  /** The layout taking its turn, when there is one. */
  layout?: LayoutView;
}

/** The main zone's playlist, the one a layout takes its turn as. */
export function mainPlaylistOf(layout: LayoutView): string | undefined {
  const main = layout.zones.find((zone) => zone.main === true)?.content;
  return main?.kind === 'playlist' ? main.playlistId : undefined;
}

/**
 * The assignments a display plays by, its scheduled layout included. A display without a layout,
 * or with one always on (which replaces its playlists as a whole), keeps its own assignments.
 */
export function layoutTurn(display: DisplayView, layouts: readonly LayoutView[], playlists: PlaylistView[]): LayoutTurn {
  const layout = layouts.find((entry) => entry.id === display.layoutId);
  const main = layout === undefined ? undefined : mainPlaylistOf(layout);
  const when = display.layoutWhen;
  if (layout === undefined || main === undefined || when === undefined) return { assignments: display.assignments, playlists };
  return {
    assignments: [{ playlistId: main, ...when }, ...display.assignments.filter((assignment) => assignment.playlistId !== main)],
    playlists: playlists.map((playlist) => (playlist.id === main ? { ...playlist, name: `Layout: ${layout.name}` } : playlist)),
    layout,
  };
}
