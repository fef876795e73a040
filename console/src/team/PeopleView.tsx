/*
 * Manages accounts: invites people, lists them with their role, groups and state, and shows
 * invitations still open. `PeopleView` owns the user list, the notice and the single slot for a
 * link to hand over; each row does its own writes but reports through the view's `run` and passes
 * a new reset link up. Nothing is updated locally after a write: `useWrite` invalidates the
 * queries and the rows redraw from the fresh list. What the viewer may do with owners depends on
 * `can('own')`.
 */
import type { LinkAnswer, Role, UserList, UserView } from '@orvello/wire/admin/team';
import { ROLES } from '@orvello/wire/admin/team';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useCan } from '../access';
import { call, get, segment } from '../api';
import { ConfirmButton, formatTime, useNotice, type Run } from '../Notice';
import { useWrite } from '../queries';
import { accountLink, groupsFrom } from './link';

/**
 * The `Record` over `Role` makes the compiler ask for words for each role, so adding a role fails
 * the type check until it is described here. Both role selects take their option text from this
 * table.
 */
const ROLE_WORDS: Record<Role, string> = {
  owner: 'Owner: everything, owners too',
  admin: 'Admin: everything but owners',
  editor: 'Editor: media and playlists',
  publisher: 'Publisher: assign, schedule, publish',
  viewer: 'Viewer: reads only',
};

/** A link shown once, to copy and hand over; it cannot be shown again. */
function HandOver({ what, link }: { what: string; link: string }) {
  // A read-only input instead of plain text, so that focusing it selects the whole link for
  // copying.
  return (
    <p className="notice" role="status">
      {what} (shown once; copy it now): <input readOnly value={link} aria-label={what} onFocus={(event) => event.target.select()} />
    </p>
  );
}

/**
 * One account as a table row. The role select shows `user.role` from the list, not a local copy,
 * so a new role appears once the list has been fetched again, and a refused change leaves the old
 * one showing.
 */
function UserRow({ user, run, onLink }: { user: UserView; run: Run; onLink: (link: string) => void }) {
  const can = useCan();
  const path = `/users/${segment(user.id)}`;
  // One PATCH serves role, groups and disabling; each caller sends just the field it changes. In
  // `groups`, null is a value of its own, meaning every group, and differs from leaving the key
  // out.
  const change = useWrite((body: { role?: Role; groups?: string[] | null; disabled?: boolean }) => call('PATCH', path, body));
  const reset = useWrite(() => call<LinkAnswer>('POST', `${path}/reset`));
  const signOut = useWrite(() => call<{ sessionsEnded: number }>('POST', `${path}/sign-out`));
  // Null means the field is not being edited: it shows the stored groups and there is no Save
  // button. An emptied field is '' and not null, so clearing it counts as an edit and can be saved
  // as every group.
  const [groups, setGroups] = useState<string | null>(null);
  // A fixed row has its role and groups disabled and its buttons hidden. That holds for the
  // account with id 'owner' whoever looks, and for other owners unless the viewer has 'own': an
  // admin without it can edit an editor's row but not an owner's.
  const fixed = user.id === 'owner' || (user.role === 'owner' && !can('own'));
  const label = user.email ?? user.name ?? user.id;
  return (
    <tr data-user-id={user.id}>
      <td>{label}</td>
      <td>
        <select
          aria-label={`Role of ${label}`}
          value={user.role}
          disabled={fixed}
          onChange={(event) => void run(() => change.mutateAsync({ role: event.target.value as Role }), `${label} is now ${event.target.value}.`)}
        >
          {ROLES.filter((role) => role !== 'owner' || can('own') || user.role === 'owner').map((role) => (
            <option key={role} value={role}>
              {ROLE_WORDS[role]}
            </option>
          ))}
        </select>
      </td>
      <td>
        <form
          className="inline-edit"
          onSubmit={(event) => {
            event.preventDefault();
            // Pressing Enter in an untouched field also submits the form; the null check keeps
            // that from writing anything.
            if (groups !== null) void run(() => change.mutateAsync({ groups: groupsFrom(groups) }), `Groups of ${label} saved.`);
            // Editing ends at once, without waiting for the write, so the field goes back to the
            // groups in the list and shows the new ones after the refetch.
            setGroups(null);
          }}
        >
          <input
            aria-label={`Display groups of ${label}`}
            placeholder="every group"
            disabled={fixed}
            value={groups ?? (user.groups ?? []).join(', ')}
            onChange={(event) => setGroups(event.target.value)}
          />
          {groups !== null && <button type="submit">Save</button>}
        </form>
      </td>
      <td>{user.disabled ? 'disabled' : user.sso ? 'single sign-on' : 'password'}</td>
      <td className="buttons">
        {!fixed && user.email !== null && !user.sso && (
          <button
            type="button"
            className="quiet"
            onClick={() =>
              void run(async () => onLink(accountLink(window.location.origin, 'reset', (await reset.mutateAsync()).token)), `Reset link for ${label} made.`)
            }
          >
            Reset link
          </button>
        )}
        {!fixed && (
          <ConfirmButton
            label="Sign out everywhere"
            question={`End every session of ${label}?`}
            onConfirm={() =>
              void run(
                () => signOut.mutateAsync(),
                (answer) => `${answer.sessionsEnded} session(s) of ${label} ended.`,
              )
            }
          />
        )}
        {!fixed && (
          <button
            type="button"
            className="quiet"
            onClick={() => void run(() => change.mutateAsync({ disabled: !user.disabled }), `${label} ${user.disabled ? 'enabled' : 'disabled'}.`)}
          >
            {user.disabled ? 'Enable' : 'Disable'}
          </button>
        )}
      </td>
    </tr>
  );
}

/** People with accounts, invitations, roles and display groups: for owners and admins. */
export function PeopleView() {
  const notice = useNotice();
  const list = useQuery({ queryKey: ['users'], queryFn: () => get<UserList>('/users') });
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const [groups, setGroups] = useState('');
  // One slot for invitation and reset links alike: a newer link replaces the one on screen, and
  // leaving the view drops it.
  const [link, setLink] = useState<{ what: string; link: string } | null>(null);
  // The groups text is parsed at sending: "north, lobby ,north" becomes north and lobby, and a
  // blank field becomes null, which invites the person to every group.
  const invite = useWrite(() => call<LinkAnswer>('POST', '/invitations', { email: email.trim(), role, groups: groupsFrom(groups) }));
  const can = useCan();
  return (
    <section aria-labelledby="people-title">
      <h2 id="people-title">People</h2>
      {notice.view}
      {link !== null && <HandOver what={link.what} link={link.link} />}
      <form
        className="create"
        aria-label="Invite someone"
        onSubmit={(event) => {
          event.preventDefault();
          void notice.run(async () => {
            // A failed invitation throws here, so no link is shown and the address stays in the
            // field. After a success only the address is cleared; role and groups stay for the
            // next invitation.
            const answer = await invite.mutateAsync();
            setLink({ what: `Invitation link for ${email.trim()}`, link: accountLink(window.location.origin, 'accept', answer.token) });
            setEmail('');
          }, 'Invitation made: hand the link over; it works once, for 7 days.');
        }}
      >
        <label>
          Email <input type="email" value={email} onChange={(event) => setEmail(event.target.value)} required />
        </label>
        <label>
          Role
          <select value={role} onChange={(event) => setRole(event.target.value as Role)}>
            {ROLES.filter((each) => each !== 'owner' || can('own')).map((each) => (
              <option key={each} value={each}>
                {ROLE_WORDS[each]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Display groups <input value={groups} placeholder="every group" onChange={(event) => setGroups(event.target.value)} />
        </label>
        <button type="submit">Invite</button>
      </form>
      {list.error !== null && <p role="alert">{list.error.message}</p>}
      <table className="table" aria-label="People">
        <thead>
          <tr>
            <th>Who</th>
            <th>Role</th>
            <th>Display groups</th>
            <th>Signs in with</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(list.data?.users ?? []).map((user) => (
            <UserRow key={user.id} user={user} run={notice.run} onLink={(made) => setLink({ what: `Reset link for ${user.email ?? user.id}`, link: made })} />
          ))}
        </tbody>
      </table>
      {(list.data?.invitations.length ?? 0) > 0 && (
        <>
          <h3>Invited, not joined yet</h3>
          <ul>
            {list.data?.invitations.map((invitation) => (
              <li key={`${invitation.email}-${invitation.expiresAt ?? ''}`}>
                {invitation.email} as {invitation.role}, until {formatTime(invitation.expiresAt)}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
