import { useState } from 'react';
import { ScheduleSyntaxError } from '@orvello/wire/admin/schedule_syntax';
import type { AssignmentView } from '@orvello/wire/schedule';
import { call, segment } from '../api';
import type { Run } from '../Notice';
import { useWrite } from '../queries';
import { changedParts, draftOf, rulesOf, windowsOf, type RulesChange, type WhenDraft, type WindowsChange } from './when_rules';
import { WhenFields } from './WhenFields';

/**
 * Runs `save` with the windows of a draft, or announces why they cannot be read (and answers
 * undefined, so the draft stays to be corrected); anything else it throws is a fault and goes on.
 */
export function withWindows<T>(draft: WhenDraft, run: Run, save: (windows: WindowsChange) => T): T | undefined {
  let windows: WindowsChange;
  try {
    windows = windowsOf(draft);
  } catch (error) {
    if (error instanceof ScheduleSyntaxError) {
      void run(() => Promise.reject(error));
      return undefined;
    }
    throw error;
  }
  return save(windows);
}

/** When one assigned playlist plays, in the CLI's short form: windows separated by ";", or "always". */
export function ScheduleEditor({ displayId, assignment, name, run }: { displayId: string; assignment: AssignmentView; name: string; run: Run }) {
  const saved = draftOf(assignment);
  const [draft, setDraft] = useState<WhenDraft | null>(null);
  const path = `/displays/${segment(displayId)}/playlists/${segment(assignment.playlistId)}`;
  const save = useWrite((body: WindowsChange) => call('PUT', `${path}/schedule`, body));
  const saveRules = useWrite((body: RulesChange) => call('PUT', `${path}/rules`, body));
  const submit = () => {
    if (draft === null) return;
    const changed = changedParts(draft, saved);
    // Each part goes to its own endpoint, only when changed; the service checks the values and names the field it refuses.
    const writes: Promise<void>[] = [];
    if (changed.rules) writes.push(run(() => saveRules.mutateAsync(rulesOf(draft)), 'Priority and validity saved; publish to send them.'));
    if (changed.windows) {
      const written = withWindows(draft, run, (windows) => run(() => save.mutateAsync(windows), 'Schedule saved; publish to send it.'));
      if (written === undefined) return;
      writes.push(written);
    }
    // The fields show what was typed until the fresh lists say what the service kept.
    void Promise.all(writes).then(() => setDraft(null));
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
      <WhenFields value={draft ?? saved} onChange={setDraft} />
      {draft !== null && <button type="submit">Save</button>}
    </form>
  );
}
