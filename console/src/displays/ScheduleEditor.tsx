import { useState } from 'react';
import { formatSchedule, parseSchedule, ScheduleSyntaxError } from '@orvello/wire/admin/schedule_syntax';
import type { AssignmentView, ScheduleWindow } from '@orvello/wire/schedule';
import { call, segment } from '../api';
import type { Run } from '../Notice';
import { useWrite } from '../queries';

/** When one assigned playlist plays, in the CLI's short form: windows separated by ";", or "always". */
export function ScheduleEditor({ displayId, assignment, name, run }: { displayId: string; assignment: AssignmentView; name: string; run: Run }) {
  const shown = formatSchedule(assignment.schedule);
  const [draft, setDraft] = useState<string | null>(null);
  const [fallback, setFallback] = useState<boolean | null>(null);
  const save = useWrite((body: { schedule: ScheduleWindow[] | null; fallback: boolean }) =>
    call('PUT', `/displays/${segment(displayId)}/playlists/${segment(assignment.playlistId)}/schedule`, body),
  );
  const submit = () => {
    const text = (draft ?? shown).trim();
    let schedule: ScheduleWindow[] | null;
    try {
      schedule = parseSchedule(text.split(';')) as unknown as ScheduleWindow[] | null;
    } catch (error) {
      if (error instanceof ScheduleSyntaxError) {
        void run(() => Promise.reject(error));
        return;
      }
      throw error;
    }
    void run(
      () =>
        save.mutateAsync({ schedule, fallback: fallback ?? assignment.fallback }).finally(() => {
          setDraft(null);
          setFallback(null);
        }),
      'Schedule saved; publish to send it.',
    );
  };
  return (
    <form
      className="schedule-edit"
      data-schedule-for={assignment.playlistId}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {/* The name is plain text, not the fields' label: the assignment checkboxes are labelled by it. */}
      <strong>{name}</strong>
      <label>
        Windows
        <input value={draft ?? shown} placeholder="always (or mon-fri 06:00-11:00; sat 08:00-12:00)" onChange={(event) => setDraft(event.target.value)} />
      </label>
      <label className="check">
        <input type="checkbox" checked={fallback ?? assignment.fallback} onChange={(event) => setFallback(event.target.checked)} />
        Fallback
      </label>
      {(draft !== null || fallback !== null) && <button type="submit">Save</button>}
    </form>
  );
}
