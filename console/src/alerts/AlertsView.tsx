/*
 * Lists the service's alerts and lets someone with `publish` raise or clear them. AlertsView owns
 * the one notice and hands its `run` to the form and to each card, so their outcomes appear in a
 * single place. Reads are queries, with the alert list polled every five seconds, and writes go
 * through `useWrite`. The form turns its field strings into a request without the keys that do not
 * apply, and the cards take their wording from `alert_words`.
 */
import type { AlertList, AlertView, RaiseAlertRequest } from '@orvello/wire/admin/alerts';
import { useQuery } from '@tanstack/react-query';
import { useState, type SyntheticEvent } from 'react';
import { useCan } from '../access';
import { admin, get } from '../api';
import { useNotice, type Run } from '../Notice';
import { useDisplays, useMedia, useWrite } from '../queries';
import { endOf, historyLine, targetWords } from './alert_words';

// An alert may end by itself: the list follows without a reload.
const ALERTS_REFRESH_MS = 5_000;
/**
 * The last list stays on screen while a poll is under way, so the cards do not flicker. Unless the
 * query client is set up otherwise, polling rests while the tab is hidden.
 */
const useAlerts = () => useQuery({ queryKey: ['alerts'], queryFn: () => get<AlertList>('/alerts'), refetchInterval: ALERTS_REFRESH_MS });

/**
 * Handed to `historyLine` as its formatter; times appear in the browser's own zone and locale.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

function RaiseForm({ run }: { run: Run }) {
  // Empty until the query answers. The form is drawn all the same, with the group and
  // single-display targets disabled.
  const displays = useDisplays().data?.displays ?? [];
  // Both tests must hold: a `file` of type `image/png` is offered, one of type `video/mp4` is not.
  const pictures = (useMedia().data?.media ?? []).filter((media) => media.kind === 'file' && media.mimeType.startsWith('image/'));
  // Groups are gathered from the displays, so one without a display is not offered. Displays in
  // ['Lobby', 'Floor 2'] and ['Lobby'] give ['Floor 2', 'Lobby'].
  const groups = [...new Set(displays.flatMap((display) => display.groups))].sort();
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [colour, setColour] = useState('#cc0000');
  const [mediaId, setMediaId] = useState('');
  const [ends, setEnds] = useState('');
  const [target, setTarget] = useState<RaiseAlertRequest['target']>('all');
  const [targetId, setTargetId] = useState('');
  const raise = useWrite((request: RaiseAlertRequest) => admin.raiseAlert(request));
  // With the target 'all' this yields the displays, but the list is then neither shown nor sent.
  const choices =
    target === 'group'
      ? groups.map((group) => ({ id: group, label: group }))
      : displays.map((display) => ({ id: display.id, label: display.name ?? display.id }));
  // Worked out on each render, because `targetId` may belong to the other kind of target or to a
  // display that has left the list. After picking display 'd-1' and switching to groups ['Floor
  // 2', 'Lobby'], 'd-1' matches nothing and 'Floor 2' is chosen, the same one the select shows.
  // Switching back finds 'd-1' again. With no choices it is ''.
  const chosen = choices.some((choice) => choice.id === targetId) ? targetId : (choices[0]?.id ?? '');

  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    const endsAt = endOf(ends);
    // A snapshot of the fields, with optional keys spread in just where they apply. An alert for
    // all displays therefore carries no `targetId`, even if one was picked earlier, and an empty
    // or unreadable end sends no `endsAt`.
    const request: RaiseAlertRequest = {
      title: title.trim(),
      text: text.trim(),
      colour,
      target,
      ...(target !== 'all' && { targetId: chosen }),
      ...(mediaId !== '' && { mediaId }),
      ...(endsAt !== undefined && { endsAt }),
    };
    // `run` catches a failure and shows it as the notice, so `void` loses no error.
    void run(async () => {
      await raise.mutateAsync(request);
      // Reached once the service has accepted the alert; a refusal keeps the words for another
      // try. Colour, picture, end and target stay set for the next alert.
      setTitle('');
      setText('');
    }, `Raised "${request.title}".`);
  };

  return (
    <form className="card alert-form" aria-label="Raise an alert" onSubmit={submit}>
      <label>
        Title
        <input value={title} onChange={(event) => setTitle(event.target.value)} required maxLength={200} />
      </label>
      <label>
        Text
        <textarea value={text} onChange={(event) => setText(event.target.value)} maxLength={2000} rows={3} />
      </label>
      <label>
        Colour
        <input type="color" value={colour} onChange={(event) => setColour(event.target.value)} />
      </label>
      <label>
        Picture
        <select value={mediaId} onChange={(event) => setMediaId(event.target.value)}>
          <option value="">None</option>
          {pictures.map((media) => (
            <option key={media.id} value={media.id}>
              {media.title}
            </option>
          ))}
        </select>
      </label>
      <label>
        Ends (empty: when cleared)
        <input type="datetime-local" value={ends} onChange={(event) => setEnds(event.target.value)} />
      </label>
      <label>
        Show on
        <select value={target} onChange={(event) => setTarget(event.target.value as RaiseAlertRequest['target'])}>
          <option value="all">All displays</option>
          <option value="group" disabled={groups.length === 0}>
            A group
          </option>
          <option value="display" disabled={displays.length === 0}>
            One display
          </option>
        </select>
      </label>
      {target !== 'all' && (
        <label>
          {target === 'group' ? 'Group' : 'Display'}
          <select value={chosen} onChange={(event) => setTargetId(event.target.value)} required>
            {choices.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      )}
      <button type="submit" disabled={raise.isPending}>
        Raise alert
      </button>
    </form>
  );
}

function AlertCard({ alert, names, run }: { alert: AlertView; names: ReadonlyMap<string, string | null>; run: Run }) {
  // Each card has a mutation of its own, so a pending clear disables this card's button and leaves
  // the others usable.
  const clear = useWrite(() => admin.clearAlert(alert.id));
  const can = useCan();
  return (
    <li className="card alert" aria-label={alert.title} data-alert-id={alert.id} data-state={alert.state}>
      <div className="card-head">
        <strong>
          <span className="swatch" style={{ background: alert.colour }} aria-hidden="true" /> {alert.title}
        </strong>
        <span className={`badge ${alert.state}`}>{alert.state}</span>
      </div>
      {alert.text !== '' && <p>{alert.text}</p>}
      <p className="muted">{targetWords(alert, names)}</p>
      <p className="muted">{historyLine(alert, when)}</p>
      {alert.state === 'active' && can('publish') && (
        <button type="button" disabled={clear.isPending} onClick={() => void run(() => clear.mutateAsync(), `Cleared "${alert.title}".`)}>
          Clear
        </button>
      )}
    </li>
  );
}

/** Alerts over every schedule: raise one, see what is on and what was, clear. */
export function AlertsView() {
  const { run, view: notice } = useNotice();
  const can = useCan();
  const alerts = useAlerts();
  // Names by display id, null for an unnamed display. Until the displays are loaded the map is
  // empty and `targetWords` shows ids instead.
  const names = new Map((useDisplays().data?.displays ?? []).map((display) => [display.id, display.name]));
  const list = alerts.data?.alerts ?? [];
  // Split by the service's `state`, not by comparing `endsAt` with the local clock, so an alert
  // moves to "Earlier" when a poll brings its new state. Both 'ended' and 'cleared' land there.
  const active = list.filter((alert) => alert.state === 'active');
  const past = list.filter((alert) => alert.state !== 'active');
  return (
    <section aria-labelledby="alerts-heading">
      <h2 id="alerts-heading">Alerts</h2>
      <p className="muted">An alert fills the screens it is for, over every schedule, until it is cleared or ends.</p>
      {can('publish') && <RaiseForm run={run} />}
      {notice}
      {alerts.error !== null && <p role="alert">{alerts.error.message}</p>}
      <h3>On now</h3>
      {active.length === 0 ? (
        <p className="muted">No alert is on.</p>
      ) : (
        <ul className="cards" aria-label="Active alerts">
          {active.map((alert) => (
            <AlertCard key={alert.id} alert={alert} names={names} run={run} />
          ))}
        </ul>
      )}
      <h3>Earlier</h3>
      {past.length === 0 ? (
        <p className="muted">None yet.</p>
      ) : (
        <ul className="cards" aria-label="Earlier alerts">
          {past.map((alert) => (
            <AlertCard key={alert.id} alert={alert} names={names} run={run} />
          ))}
        </ul>
      )}
    </section>
  );
}
