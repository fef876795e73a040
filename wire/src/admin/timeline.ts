// What a display plays over a stretch of time, as the admin API computes it from the
// display's published manifest with the evaluation the display itself runs.

export interface TimelinePlaylist {
  playlistId: string;
  /** Its items that may show during the segment, in playing order. */
  itemIds: string[];
  /**
   * Present when the playlist is the main zone's of the display's layout: while it plays, a
   * display that understands layouts shows that layout. Absent from a service without layouts.
   */
  layoutId?: string;
}

export interface TimelineSegment {
  /** Instants; the start is inclusive, the end exclusive. */
  start: string;
  end: string;
  /** What plays, rotating together; empty: nothing, the display shows its no-content screen. */
  playlists: TimelinePlaylist[];
}

export interface TimelineView {
  displayId: string;
  /** The manifest version the timeline is of; 0 while nothing was published. */
  version: number;
  from: string;
  to: string;
  /** The zone of windows that name none. */
  timeZone: string;
  segments: TimelineSegment[];
  /** True when the range held more segments than one answer carries; the last segment then ends early. */
  truncated: boolean;
}
