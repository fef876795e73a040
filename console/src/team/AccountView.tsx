/*
 * Shows the signed-in account, ends all its sessions, and lists, makes and revokes its personal
 * tokens. The token list comes from one query, and the three writes go through `useWrite`, which
 * invalidates every query once a write settles, so the list reloads without being told to. Making
 * and revoking run inside `notice.run`, which carries their messages, while signing out everywhere
 * hands over to `onSignedOut` once the call has succeeded.
 */
import type { ApiTokenView } from '@orvello/wire/admin/team';
import type { SessionUser } from '@orvello/wire/admin/session';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { call, get, segment } from '../api';
import { ConfirmButton, formatTime, useNotice } from '../Notice';
import { useWrite } from '../queries';

/** The signed-in person: who they are, their personal tokens for scripts, signing out everywhere. */
export function AccountView({ user, onSignedOut }: { user: SessionUser | undefined; onSignedOut: () => void }) {
  const notice = useNotice();
  const tokens = useQuery({ queryKey: ['tokens'], queryFn: () => get<{ tokens: ApiTokenView[] }>('/tokens') });
  const [name, setName] = useState('');
  // The secret of the token made last, null until there is one. It is held only in this
  // component's state: making another token replaces it on screen, and unmounting the view drops
  // it.
  const [made, setMade] = useState<string | null>(null);
  const create = useWrite(() => call<{ token: string }>('POST', '/tokens', { name: name.trim() }));
  const revoke = useWrite((id: string) => call('DELETE', `/tokens/${segment(id)}`));
  const everywhere = useWrite(() => call('POST', '/session/everywhere'));
  return (
    <section aria-labelledby="account-title">
      <h2 id="account-title">Account</h2>
      {notice.view}
      {user !== undefined && (
        <p>
          Signed in as <strong>{user.label}</strong>, {user.role}
          {user.groups === null ? ', every display group' : `, display groups ${user.groups.join(', ')}`}.
        </p>
      )}
      <ConfirmButton
        label="Sign out everywhere"
        question="End every session of this account, this one too?"
        onConfirm={() => void everywhere.mutateAsync().then(onSignedOut)}
      />
      <h3>Personal tokens</h3>
      <p className="muted">
        For the CLI and scripts: <code>ORVELLO_TOKEN=… npm run cli -w device-service -- displays</code>. A token acts with your role.
      </p>
      {made !== null && (
        <p className="notice" role="status">
          New token (shown once; copy it now): <input readOnly value={made} aria-label="New token" onFocus={(event) => event.target.select()} />
        </p>
      )}
      <form
        className="create"
        aria-label="Make a personal token"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state above.
          event.preventDefault();
          void notice.run(async () => {
            // Both state changes wait for the answer. If the call fails, the typed name stays in
            // the field for another try and a token shown earlier stays visible.
            setMade((await create.mutateAsync()).token);
            setName('');
          }, 'Token made.');
        }}
      >
        <label>
          Name <input value={name} placeholder="nightly publish" onChange={(event) => setName(event.target.value)} required />
        </label>
        <button type="submit">Make a token</button>
      </form>
      <ul aria-label="Personal tokens">
        {(tokens.data?.tokens ?? []).map((token) => (
          <li key={token.id}>
            {token.name} · made {formatTime(token.createdAt)} · last used {formatTime(token.lastUsedAt)}
            {token.revoked ? (
              ' · revoked'
            ) : (
              <ConfirmButton
                label="Revoke"
                question={`Revoke ${token.name}? Scripts using it stop working.`}
                onConfirm={() => void notice.run(() => revoke.mutateAsync(token.id), 'Revoked.')}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
