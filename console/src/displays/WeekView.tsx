import type { PlaylistView } from '../api';
import { WEEKDAYS, weekBars, type AssignmentView } from './week_schedule';

const dayMinutes = 24 * 60;

/** Monday to Sunday, midnight at the top: a bar per window, side by side where playlists overlap. */
export function WeekView({ assignments, playlists }: { assignments: AssignmentView[]; playlists: PlaylistView[] }) {
  const bars = weekBars(assignments);
  const lanes = Math.max(1, assignments.length);
  const laneOf = (playlistId: string) => assignments.findIndex((assignment) => assignment.playlistId === playlistId);
  const nameOf = (playlistId: string) => playlists.find((playlist) => playlist.id === playlistId)?.name ?? playlistId;
  return (
    <div className="week" role="table" aria-label="What plays when">
      {WEEKDAYS.map((day, index) => (
        <div key={day} className="week-day" role="row" data-day={day}>
          <span className="week-day-name">{day}</span>
          <div className="week-day-hours">
            {bars
              .filter((bar) => bar.day === index)
              .map((bar) => (
                <span
                  key={`${bar.playlistId}-${bar.fromMinute}`}
                  role="cell"
                  className={bar.fallback ? 'week-bar fallback' : 'week-bar'}
                  title={`${nameOf(bar.playlistId)} ${clock(bar.fromMinute)}–${clock(bar.toMinute)}${bar.fallback ? ' (fallback)' : ''}${bar.note === '' ? '' : ` · ${bar.note}`}`}
                  style={{
                    top: `${(bar.fromMinute / dayMinutes) * 100}%`,
                    height: `${((bar.toMinute - bar.fromMinute) / dayMinutes) * 100}%`,
                    left: `${(laneOf(bar.playlistId) / lanes) * 100}%`,
                    width: `${100 / lanes}%`,
                  }}
                >
                  {nameOf(bar.playlistId)}
                </span>
              ))}
          </div>
        </div>
      ))}
    </div>
  );
}

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
