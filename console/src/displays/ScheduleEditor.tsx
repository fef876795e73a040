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
  const [rules, setRules] = useState<{ priority: string; validFrom: string; validUntil: string } | null>(null);
  const savedRules = { priority: String(assignment.priority ?? 0), validFrom: assignment.validFrom ?? '', validUntil: assignment.validUntil ?? '' };
  const shownRules = rules ?? savedRules;
  const saveRules = useWrite((body: { priority: number; validFrom: string | null; validUntil: string | null }) =>
    call('PUT', `/displays/${segment(displayId)}/playlists/${segment(assignment.playlistId)}/rules`, body),
  );
  const submit = () => {
    if (rules !== null) {
      // The service checks the instants and names the field it refuses.
      void run(
        () =>
          saveRules
            .mutateAsync({
              priority: Number(rules.priority.trim() === '' ? '0' : rules.priority),
              validFrom: rules.validFrom.trim() === '' ? null : rules.validFrom.trim(),
              validUntil: rules.validUntil.trim() === '' ? null : rules.validUntil.trim(),
            })
            .finally(() => setRules(null)),
        'Priority and validity saved; publish to send them.',
      );
    }
    if (draft === null && fallback === null) return;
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
      <label className="priority">
        Priority
        <input
          type="number"
          step={1}
          value={shownRules.priority}
          title="While a playlist of higher priority is on, this one waits"
          onChange={(event) => setRules({ ...shownRules, priority: event.target.value })}
        />
      </label>
      <label>
        From
        <input
          value={shownRules.validFrom}
          placeholder="2027-01-31T18:00:00Z"
          onChange={(event) => setRules({ ...shownRules, validFrom: event.target.value })}
        />
      </label>
      <label>
        Until
        <input value={shownRules.validUntil} placeholder="(no end)" onChange={(event) => setRules({ ...shownRules, validUntil: event.target.value })} />
      </label>
      {(draft !== null || fallback !== null || rules !== null) && <button type="submit">Save</button>}
    </form>
  );
}
