// Which displays and groups play a layout, and when: the same rules as an assigned playlist's,
// taken by the layout as a whole. Without any, it plays always, in place of the playlists.
import { useState } from 'react';
import type { LayoutAssignment, LayoutView } from '@orvello/wire/admin/layouts';
import { useCan } from '../access';
import { call, segment, type DisplayView } from '../api';
import type { Run } from '../Notice';
import { useWrite } from '../queries';
import { withWindows } from '../displays/ScheduleEditor';
import { WhenFields } from '../displays/WhenFields';
import { draftOf, layoutAssignmentOf, rulesOf, whenWords, type WhenDraft } from '../displays/when_rules';

const assigned = (assignment: LayoutAssignment) =>
  Object.keys(assignment).some((member) => member !== 'layoutId')
    ? 'Assigned; it takes its turn among the playlists from the next publication.'
    : 'Assigned; it shows from the next publication.';

/** The assignment these fields describe, through `run`: undefined while the windows cannot be read. */
function assignWith(layoutId: string, draft: WhenDraft, run: Run, write: (assignment: LayoutAssignment) => Promise<unknown>) {
  return withWindows(draft, run, (windows) => {
    const assignment = layoutAssignmentOf(layoutId, windows, rulesOf(draft));
    return run(() => write(assignment), assigned(assignment));
  });
}

/** One display playing the layout: when it does, and for those who may publish, the fields to change it. */
function PlayingDisplay({ display, layout, run }: { display: DisplayView; layout: LayoutView; run: Run }) {
  const can = useCan();
  const saved = draftOf(display.layoutWhen);
  const [draft, setDraft] = useState<WhenDraft | null>(null);
  const save = useWrite((assignment: LayoutAssignment) => call('PUT', `/displays/${segment(display.id)}/layout`, assignment));
  const name = display.name ?? display.id;
  const words = <span className="muted">{whenWords(display.layoutWhen)}</span>;
  if (!can('publish')) {
    return (
      <li data-layout-display={display.id}>
        <strong>{name}</strong>: {words}
      </li>
    );
  }
  return (
    <li data-layout-display={display.id}>
      <form
        className="schedule-edit"
        aria-label={`When ${name} plays ${layout.name}`}
        onSubmit={(event) => {
          event.preventDefault();
          if (draft === null) return;
          const written = assignWith(layout.id, draft, run, (assignment) => save.mutateAsync(assignment));
          // The fields show what was typed until the fresh lists say what the service kept.
          if (written !== undefined) void written.then(() => setDraft(null));
        }}
      >
        <strong>{name}</strong>
        {words}
        <WhenFields value={draft ?? saved} onChange={setDraft} />
        {draft !== null && <button type="submit">Save</button>}
      </form>
    </li>
  );
}

/** The displays playing a layout, and the form that assigns it to a display or a group. */
export function LayoutAssignments({ layout, displays, run }: { layout: LayoutView; displays: DisplayView[]; run: Run }) {
  const can = useCan();
  const groups = [...new Set(displays.flatMap((display) => display.groups))].sort();
  const [target, setTarget] = useState('');
  const [draft, setDraft] = useState<WhenDraft>(() => draftOf(undefined));
  const assign = useWrite(({ to, assignment }: { to: string; assignment: LayoutAssignment }) =>
    to.startsWith('group:') ? call('PUT', `/groups/${segment(to.slice(6))}/layout`, assignment) : call('PUT', `/displays/${segment(to)}/layout`, assignment),
  );
  const playing = displays.filter((display) => display.layoutId === layout.id);
  const chosen = target !== '' ? target : (displays[0]?.id ?? '');
  return (
    <>
      {playing.length === 0 ? (
        <p className="muted">No display plays it.</p>
      ) : (
        <ul className="layout-plays" aria-label={`Displays playing ${layout.name}`}>
          {playing.map((display) => (
            <PlayingDisplay key={display.id} display={display} layout={layout} run={run} />
          ))}
        </ul>
      )}
      {can('publish') && (
        <form
          className="layout-assign"
          aria-label={`Assign ${layout.name}`}
          onSubmit={(event) => {
            event.preventDefault();
            void assignWith(layout.id, draft, run, (assignment) => assign.mutateAsync({ to: chosen, assignment }));
          }}
        >
          <label>
            Assign to
            <select value={chosen} onChange={(event) => setTarget(event.target.value)}>
              {displays.map((display) => (
                <option key={display.id} value={display.id}>
                  {display.name ?? display.id}
                </option>
              ))}
              {groups.map((group) => (
                <option key={group} value={`group:${group}`}>
                  Group {group}
                </option>
              ))}
            </select>
          </label>
          <fieldset className="plain when">
            <legend>When it plays (always, in place of the playlists, unless windows or rules say otherwise)</legend>
            <WhenFields value={draft} onChange={setDraft} />
          </fieldset>
          <button type="submit" disabled={chosen === ''}>
            Assign
          </button>
        </form>
      )}
    </>
  );
}
