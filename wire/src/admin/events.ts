// Proof of play as the admin API answers it: the latest events, and showings with their totals.

export interface PlaybackEventView {
  receivedAt: string;
  occurredAt: string;
  displayId: string;
  displayName: string | null;
  playlistId: string;
  playlistName: string | null;
  contentId: string;
  contentTitle: string | null;
  eventType: string;
  /** The display's own id of the event; null from a display that sends none. */
  eventId: string | null;
  /** The layout zone it was shown in; absent for a full-screen showing. */
  zoneId?: string;
}

export interface PlaybackEventList {
  events: PlaybackEventView[];
}

/** One showing: a "started" paired with the "completed" of the same item after it, when both are known. */
export interface ShowingView {
  displayId: string;
  playlistId: string;
  contentId: string;
  startedAt: string | null;
  endedAt: string | null;
  /** Whole length in seconds, when both ends are known. */
  seconds: number | null;
  displayName: string | null;
  playlistName: string | null;
  contentTitle: string | null;
}

/** One total, named as things are called now. */
export interface ShowingTotalView {
  key: string;
  name: string | null;
  showings: number;
  seconds: number;
}

/** A page of showings. */
export interface ShowingsAnswer {
  total: number;
  offset: number;
  limit: number;
  timeZone: string;
  showings: ShowingView[];
  totals: { content: ShowingTotalView[]; displays: ShowingTotalView[]; days: ShowingTotalView[] };
}
