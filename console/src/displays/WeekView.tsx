/*
 * Places schedule windows as bars in one column per weekday, using percentages of a day.
 * `weekBars` supplies the windows of each assignment, and `winnerBars` over `comingWeek` supplies
 * what would play from `now` on in `zone`. Both give a day index into `WEEKDAYS` and minutes since
 * midnight, so they share one scale and the `clock` formatter. Nothing is kept between renders;
 * all of it follows from the props.
 */
import type { PlaylistView } from '../api';
import { WEEKDAYS, type AssignmentView } from '@orvello/wire/schedule';
import { weekBars, zonesNamed } from './week_schedule';
import { comingWeek, winnerBars } from './coming_week';

/**
 * Divisor that turns a minute into a position: 360, or 06:00, lies at 25 % of the column.
 */
const dayMinutes = 24 * 60;
/**
 * The scale labels all nine hours; the day columns drop the first and last, which fall on their
 * edges.
 */
const SCALE_HOURS = [0, 3, 6, 9, 12, 15, 18, 21, 24];
// A window of a few minutes still gets a bar its label fits in.
const MIN_BAR = '1.5em';

/** Monday to Sunday, midnight at the top, an hour scale beside: a bar per window, side by side where playlists overlap. */
export function WeekView({ assignments, playlists, now, zone }: { assignments: AssignmentView[]; playlists: PlaylistView[]; now: number; zone: string }) {
  const bars = weekBars(assignments);
  // One lane per playlist, and a last one for what wins over the coming seven days.
  const lanes = Math.max(1, assignments.length) + 1;
  // Unlike the window bars, the winners depend on the current time and the zone, so they can
  // change while the assignments stay the same.
  const wins = winnerBars(comingWeek(assignments, playlists, now, zone), zone);
  // The position in `assignments` fixes the lane, so reordering the array moves the bars sideways.
  // With three assignments `lanes` is 4: the second starts at 25 %, and the winners take the last
  // quarter from 75 %.
  const laneOf = (playlistId: string) => assignments.findIndex((assignment) => assignment.playlistId === playlistId);
  const nameOf = (playlistId: string) => playlists.find((playlist) => playlist.id === playlistId)?.name ?? playlistId;
  // Used only in the caption, which drops its clause about exceptions when no window names a zone.
  const zones = zonesNamed(assignments);
  return (
    <figure className="week-view">
      <div className="week-scroll">
        <div className="week" role="table" aria-label="What plays when">
          <div className="week-scale" aria-hidden="true">
            <span className="week-day-name">&nbsp;</span>
            <div className="week-day-hours">
              {SCALE_HOURS.map((hour) => (
                <span key={hour} className="week-hour" style={{ top: `${(hour / 24) * 100}%` }}>
                  {String(hour).padStart(2, '0')}:00
                </span>
              ))}
            </div>
          </div>
          {WEEKDAYS.map((day, index) => (
            <div key={day} className="week-day" role="row" data-day={day}>
              <span className="week-day-name">{day}</span>
              <div className="week-day-hours">
                {SCALE_HOURS.slice(1, -1).map((hour) => (
                  <span key={hour} className="week-line" style={{ top: `${(hour / 24) * 100}%` }} />
                ))}
                {bars
                  .filter((bar) => bar.day === index)
                  .map((bar) => {
                    // The bar itself prints just the name, so the hours, the fallback mark and the
                    // note are put in its tooltip.
                    const label = `${nameOf(bar.playlistId)} ${clock(bar.fromMinute)}–${clock(bar.toMinute)}${bar.fallback ? ' (fallback)' : ''}${bar.note === '' ? '' : ` · ${bar.note}`}`;
                    // `max` and `min` work as a pair. A window from 23:55 to 24:00 is about 0.35 %
                    // of the day, so its height is raised to `MIN_BAR`, and its top is then held
                    // that far above the bottom edge so that it does not run past midnight.
                    return (
                      <span
                        key={`${bar.playlistId}-${bar.fromMinute}`}
                        role="cell"
                        className={bar.fallback ? 'week-bar fallback' : 'week-bar'}
                        title={label}
                        style={{
                          top: `min(${(bar.fromMinute / dayMinutes) * 100}%, calc(100% - ${MIN_BAR}))`,
                          height: `max(${MIN_BAR}, ${((bar.toMinute - bar.fromMinute) / dayMinutes) * 100}%)`,
                          left: `${(laneOf(bar.playlistId) / lanes) * 100}%`,
                          width: `${100 / lanes}%`,
                        }}
                      >
                        {nameOf(bar.playlistId)}
                      </span>
                    );
                  })}
                {wins
                  .filter((bar) => bar.day === index)
                  .map((bar) => {
                    // An empty list is a stretch in which nothing plays; it still gets a bar, with
                    // its own class, so gaps are visible.
                    const names = bar.playlistIds.length === 0 ? 'nothing' : bar.playlistIds.map(nameOf).join(' + ');
                    // Winner bars keep their true height, because they share one lane and a
                    // minimum height could cover the next bar. Those under 60 minutes leave out
                    // the text and rely on the tooltip.
                    return (
                      <span
                        key={`wins-${bar.fromMinute}`}
                        role="cell"
                        className={bar.playlistIds.length === 0 ? 'week-bar wins nothing' : 'week-bar wins'}
                        data-wins={bar.playlistIds.join(' ')}
                        title={`Plays ${names} ${clock(bar.fromMinute)}–${clock(bar.toMinute)}`}
                        style={{
                          top: `${(bar.fromMinute / dayMinutes) * 100}%`,
                          height: `${((bar.toMinute - bar.fromMinute) / dayMinutes) * 100}%`,
                          left: `${((lanes - 1) / lanes) * 100}%`,
                          width: `${100 / lanes}%`,
                        }}
                      >
                        {bar.toMinute - bar.fromMinute >= 60 ? names : ''}
                      </span>
                    );
                  })}
              </div>
            </div>
          ))}
        </div>
      </div>
      <figcaption className="muted">
        Times are the display&apos;s own local time
        {zones.length === 0 ? '' : `, except windows that name a zone (${zones.join(', ')})`}. Point at a bar for its playlist and hours. The last lane is what
        wins over the coming seven days (priorities, fallbacks and validity applied, in {zone}), before publishing.
      </figcaption>
    </figure>
  );
}

/**
 * Takes minutes since midnight: 75 gives "01:15". The hour does not wrap, so a bar that ends at
 * midnight reads "24:00" and not "00:00".
 */
function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
