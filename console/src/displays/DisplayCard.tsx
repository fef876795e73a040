/*
 * Draws one display as a list item: its facts, health and channel panels, editable name and
 * groups, playlist checkboxes, schedule, warnings and lifecycle buttons. Each write made here is a
 * `useWrite` mutation started through the `run` prop, mostly with the words to announce. Saved
 * values are read from the `display` prop, so a finished write shows once fresh props arrive;
 * local state covers only text being typed and checkbox changes still under way. `layoutTurn`
 * merges display, layouts and playlists once, and its result feeds the empty-time warning, the
 * week view and the timeline's names.
 */
import { useState } from 'react';
import type { LayoutView } from '@orvello/wire/admin/layouts';
import { useCan } from '../access';
import { call, segment, type DisplayView, type PlaylistView, type ScreenView } from '../api';
import { ConfirmButton, formatTime, type Run } from '../Notice';
import { useWrite } from '../queries';
import { useNow } from '../use_now';
import { codecName, unplayableVideos } from './codec_warnings';
import { ChannelPanel } from './ChannelPanel';
import { HealthPanel } from './HealthPanel';
import { ScheduleEditor } from './ScheduleEditor';
import { WeekView } from './WeekView';
import { TimelinePanel } from './TimelinePanel';
import { comingWeek, emptyStretches } from './coming_week';
import { layoutTurn } from './layout_turn';
import { whenWords } from './when_rules';

// The operator's own zone: the week view and the timeline read windows without a zone in it.
const browserZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * No `timeZone` is given, so times print in the browser's zone, the same one `comingWeek` is
 * handed below. A weekday without a date is enough because the warning reaches no further than the
 * coming week.
 */
const stretchFormat = new Intl.DateTimeFormat(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });

/** An inline text field that keeps what the operator types until it is saved, whatever the refreshes say. */
function EditableText({ label, value, onSave }: { label: string; value: string; onSave: (text: string) => void }) {
  // Null means untouched: the field follows `value` and no Save button is drawn. An empty string
  // is a real draft, so a cleared field stays cleared instead of jumping back to `value`.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <form
      className="inline-edit"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        // Enter submits a one-field form even while no Save button is drawn, so an untouched field
        // must be caught here or it would send a needless write.
        if (draft !== null) onSave(draft);
        setDraft(null);
      }}
    >
      <label>
        {label}
        <input value={draft ?? value} onChange={(event) => setDraft(event.target.value)} />
      </label>
      {draft !== null && <button type="submit">Save</button>}
    </form>
  );
}

/**
 * Each key names both the field a checkbox reads from `display.screen` and the field its PATCH
 * sends.
 */
const SCREEN_PARTS: readonly { key: keyof ScreenView; label: string }[] = [
  { key: 'statusChip', label: 'Status chip' },
  { key: 'playlistName', label: 'Playlist name' },
];

/** Whether the display draws the status chip and the playlist name over what it plays. */
function ScreenToggles({ display, path, run }: { display: DisplayView; path: string; run: Run }) {
  // The body holds just the part that was toggled: hiding the chip sends `{ screen: { statusChip:
  // false } }` and does not mention the playlist name.
  const save = useWrite((screen: Partial<ScreenView>) => call('PATCH', path, { screen }));
  // The change on its way shows at once, until the service's fresh list replaces it.
  const [changing, setChanging] = useState<Partial<ScreenView>>({});
  const screen = display.screen;
  // This exit has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and `screen` may be absent on one render and present on the next.
  if (screen === undefined) return null;
  const change = (key: keyof ScreenView, shown: boolean) => {
    // Merging into the earlier state lets both boxes have a change under way at once.
    setChanging((before) => ({ ...before, [key]: shown }));
    const words = `${SCREEN_PARTS.find((part) => part.key === key)?.label ?? key} ${shown ? 'shown' : 'hidden'} on ${display.name ?? 'this display'}.`;
    void run(
      () =>
        save.mutateAsync({ [key]: shown }).finally(() =>
          setChanging((before) => {
            // Drops this key alone, so a change to the other box that is still under way keeps
            // showing. It runs after a failure too: the box then falls back to the saved value,
            // while `finally` passes the rejection on to `run`.
            const { [key]: _done, ...rest } = before;
            return rest;
          }),
        ),
      words,
    );
  };
  // A pending false must win over a saved true, which is why the checkbox uses `??`; with `||` a
  // box just cleared would stay ticked until the write ended.
  return (
    <fieldset className="assignment screen-parts" disabled={display.status !== 'active'}>
      <legend>On screen over the content</legend>
      {SCREEN_PARTS.map(({ key, label }) => (
        <label key={key} className="check">
          <input type="checkbox" checked={changing[key] ?? screen[key]} onChange={(event) => change(key, event.target.checked)} />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Permissions split the card. `can('manage')` opens the name, groups, screen toggles and Remove;
 * `can('publish')` opens assignment, schedule fields, Publish and Unpublish. Revoke sits inside
 * the publish buttons and so needs both.
 */
export function DisplayCard({ display, playlists, layouts, run }: { display: DisplayView; playlists: PlaylistView[]; layouts: LayoutView[]; run: Run }) {
  // Base of every request this component makes; `ScreenToggles` gets it as well and patches the
  // same resource.
  const path = `/displays/${segment(display.id)}`;
  const can = useCan();
  // Both fields are optional so that a rename does not resend the groups, nor the other way round.
  // Groups go out as the pieces between commas, as typed: "a, b" becomes `['a', ' b']`.
  const update = useWrite((body: { name?: string; groups?: string[] }) => call('PATCH', path, body));
  // One change at a time, so a list drawn earlier never undoes another client's change.
  const toggle = useWrite((input: { playlistId: string; on: boolean }) => call(input.on ? 'PUT' : 'DELETE', `${path}/playlists/${segment(input.playlistId)}`));
  // The change on its way shows at once, until the service's fresh list replaces it.
  const [changing, setChanging] = useState<{ playlistId: string; on: boolean } | null>(null);
  const change = (playlistId: string, on: boolean) => {
    // While the request runs, this playlist's box shows `on` and the others keep reading
    // `display.playlistIds`. The slot is cleared after a failure as well, which returns the box to
    // the saved state.
    setChanging({ playlistId, on });
    void run(() => toggle.mutateAsync({ playlistId, on }).finally(() => setChanging(null)));
  };
  // The answer is typed for its version number, which `publishNow` quotes in its notice.
  const publish = useWrite(() => call<{ version: number }>('POST', `${path}/publish`));
  const unpublish = useWrite(() => call<{ version: number }>('POST', `${path}/unpublish`));
  const revoke = useWrite(() => call('POST', `${path}/revoke`));
  const remove = useWrite(() => call('DELETE', path));
  // Status decides which buttons exist: Publish, Unpublish and Revoke need an active display,
  // Remove a revoked one. A display therefore has to be revoked before it can be removed from
  // here.
  const active = display.status === 'active';
  // This warning only informs; it does not hold back publishing as the empty-time warning does.
  const unplayable = unplayableVideos(display, playlists);
  // Stands in for a missing name in titles and notices. The Name field starts from an empty string
  // instead, so this placeholder is not offered as text to save.
  const label = display.name ?? '(unnamed)';
  // One clock value serves the empty-time check and the week view, so both judge the same coming
  // week.
  const now = useNow();
  // What publishing now would leave without anything to show over the coming week.
  const turn = layoutTurn(display, layouts, playlists);
  // With no assignments the check is skipped, so the warning stays off and Publish asks for no
  // confirmation.
  const empty = turn.assignments.length === 0 ? [] : emptyStretches(comingWeek(turn.assignments, turn.playlists, now, browserZone));
  // At most three stretches are spelled out: with five, the text lists three and adds "and 2 more
  // time(s)". Undefined, not an empty string, means no warning, and the buttons below choose
  // between a plain Publish and a confirmed one by testing for it.
  const emptyWarning =
    empty.length === 0
      ? undefined
      : `Nothing plays ${empty
          .slice(0, 3)
          .map((stretch) => `${stretchFormat.format(stretch.start)}–${stretchFormat.format(stretch.end)}`)
          .join(', ')}${empty.length > 3 ? ` and ${empty.length - 3} more time(s)` : ''} in the coming week.`;
  // Shared by the plain button and the confirmed one. The success text is a function because the
  // version is known only from the answer.
  const publishNow = () =>
    void run(
      () => publish.mutateAsync(),
      (answer) => `Published version ${answer.version} to ${label}.`,
    );

  // Operators without the publish permission still see the assignment checkboxes, because the
  // fieldset is disabled rather than left out. The timeline appears only for an active display
  // whose `desiredVersion` is above 0.
  return (
    <li className="card display" data-display-id={display.id} aria-label={label}>
      <div className="card-head">
        <strong>{label}</strong>
        <span className={`badge ${display.status}`}>{display.pairing === null ? display.status : `${display.status} · ${display.pairing}`}</span>
      </div>
      <dl className="facts">
        <dt>Last seen</dt>
        <dd>{formatTime(display.lastSeenAt)}</dd>
        <dt>Published</dt>
        <dd>{display.desiredVersion}</dd>
        <dt>Acknowledged</dt>
        <dd>{display.ackedVersion ?? '–'}</dd>
        <dt>Sync</dt>
        <dd>{display.syncErrorCode === null ? (display.syncStatus ?? '–') : `${display.syncStatus ?? ''} ${display.syncErrorCode}`}</dd>
      </dl>
      <HealthPanel display={display} run={run} />
      <ChannelPanel display={display} run={run} />
      <p className="muted id">{display.id}</p>
      {can('manage') ? (
        <>
          <EditableText
            label="Name"
            value={display.name ?? ''}
            onSave={(name) => void run(() => update.mutateAsync({ name }), `Renamed ${label} to ${name.trim()}.`)}
          />
          <EditableText
            label="Groups (comma-separated)"
            value={display.groups.join(', ')}
            onSave={(text) => void run(() => update.mutateAsync({ groups: text.split(',') }), `Groups of ${label} saved.`)}
          />
        </>
      ) : (
        display.groups.length > 0 && <p className="muted">Groups: {display.groups.join(', ')}</p>
      )}
      <fieldset className="assignment" disabled={!active || !can('publish')}>
        <legend>Playlists</legend>
        {playlists.length === 0 && <span className="muted">No playlists yet.</span>}
        {playlists.map((playlist) => (
          <label key={playlist.id} className="check">
            <input
              type="checkbox"
              checked={changing?.playlistId === playlist.id ? changing.on : display.playlistIds.includes(playlist.id)}
              onChange={(event) => change(playlist.id, event.target.checked)}
            />
            {playlist.name}
          </label>
        ))}
      </fieldset>
      {can('manage') && <ScreenToggles display={display} path={path} run={run} />}
      {turn.assignments.length > 0 && (
        <details className="schedule">
          <summary>Schedule</summary>
          {turn.layout !== undefined && (
            <p className="muted" data-layout-turn={turn.layout.id}>
              Layout {turn.layout.name}: {whenWords(display.layoutWhen)} (set in Layouts)
            </p>
          )}
          {display.assignments.length > 0 && (
            <fieldset className="plain" disabled={!can('publish')}>
              {display.assignments.map((assignment) => (
                <ScheduleEditor
                  key={assignment.playlistId}
                  displayId={display.id}
                  assignment={assignment}
                  name={playlists.find((playlist) => playlist.id === assignment.playlistId)?.name ?? assignment.playlistId}
                  run={run}
                />
              ))}
            </fieldset>
          )}
          <WeekView assignments={turn.assignments} playlists={turn.playlists} now={now} zone={browserZone} />
        </details>
      )}
      {unplayable.length > 0 && (
        <p className="codec-warning" role="note">
          This display cannot play: {unplayable.map((item) => `${item.title} (${codecName(item.videoCodec ?? '')})`).join(', ')}
        </p>
      )}
      {active && display.desiredVersion > 0 && <TimelinePanel displayId={display.id} playlists={turn.playlists} zone={browserZone} />}
      {emptyWarning !== undefined && (
        <p className="empty-warning" role="note">
          {emptyWarning}
        </p>
      )}
      {active && can('publish') && (
        <div className="buttons">
          {emptyWarning === undefined ? (
            <button type="button" onClick={publishNow}>
              Publish
            </button>
          ) : (
            <ConfirmButton label="Publish" question={`${emptyWarning} Publish anyway?`} onConfirm={publishNow} />
          )}
          <ConfirmButton
            label="Unpublish"
            question={`Take everything off ${label}?`}
            onConfirm={() => void run(() => unpublish.mutateAsync(), `Unpublished: ${label} shows nothing.`)}
          />
          {can('manage') && (
            <ConfirmButton
              label="Revoke"
              question={`Revoke ${label}? It must be paired again.`}
              onConfirm={() => void run(() => revoke.mutateAsync(), `Revoked ${label}.`)}
            />
          )}
        </div>
      )}
      {display.status === 'revoked' && can('manage') && (
        <div className="buttons">
          <ConfirmButton
            label="Remove"
            question={`Remove ${label} from the list? Its proof of play stays, under this name.`}
            onConfirm={() => void run(() => remove.mutateAsync(), `Removed ${label}; its proof of play stays.`)}
          />
        </div>
      )}
    </li>
  );
}
