/*
 * Renders the console's frame and picks the view inside it from the URL fragment and the session's
 * permissions. The checks in App run in a fixed order: an account link first, then loading, signed
 * out, another session error, and last the frame itself. Navigation uses plain anchors that change
 * the fragment, which useHash copies into state so that App renders again. Signing in or out drops
 * the cached queries and asks for the session anew, and that one answer decides between the
 * sign-in page and the console.
 */
import type { SessionView } from '@orvello/wire/admin/session';
import type { Permission } from '@orvello/wire/admin/team';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AccessProvider } from './access';
import { AlertsView } from './alerts/AlertsView';
import { call, get, ServiceError } from './api';
import { DisplaysView } from './displays/DisplaysView';
import { EventsView } from './events/EventsView';
import { LayoutsView } from './layouts/LayoutsView';
import { LibraryView } from './library/LibraryView';
import { PlaylistsView } from './playlists/PlaylistsView';
import { AccountLink, SignIn } from './SignIn';
import { AccountView } from './team/AccountView';
import { AuditView } from './team/AuditView';
import { accountLinkIn } from './team/link';
import { PeopleView } from './team/PeopleView';

// `whole`: the view reads the whole fleet, which someone limited to display groups may not.
const VIEWS: readonly { hash: string; label: string; View: () => React.JSX.Element; needs: Permission; whole?: boolean }[] = [
  { hash: '#displays', label: 'Displays', View: DisplaysView, needs: 'read' },
  { hash: '#library', label: 'Library', View: LibraryView, needs: 'read' },
  { hash: '#playlists', label: 'Playlists', View: PlaylistsView, needs: 'read' },
  { hash: '#layouts', label: 'Layouts', View: LayoutsView, needs: 'read' },
  { hash: '#proof-of-play', label: 'Proof of play', View: EventsView, needs: 'read', whole: true },
  // The alerts of every group are listed together, and one may be raised for all displays.
  { hash: '#alerts', label: 'Alerts', View: AlertsView, needs: 'read', whole: true },
  { hash: '#people', label: 'People', View: PeopleView, needs: 'manage' },
  { hash: '#audit', label: 'Audit log', View: AuditView, needs: 'manage' },
];
const ACCOUNT_HASH = '#account';

function useHash(): string {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    // Removal needs the very function that was added, which is why `changed` has a name.
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

export function App() {
  const client = useQueryClient();
  const hash = useHash();
  const session = useQuery({ queryKey: ['session'], queryFn: () => get<SessionView>('/session') });
  // One failed try is enough: `sso.data` then stays undefined and the sign-in page gets null,
  // which leaves its single sign-on link out.
  const sso = useQuery({ queryKey: ['sso'], queryFn: () => get<{ enabled: boolean; start: string }>('/sso'), retry: false });
  // Just a 401 counts as signed out. A status 0 (no answer) or a 500 goes on to the alert with its
  // message, so an outage does not ask for a password.
  const signedOut = session.error instanceof ServiceError && session.error.status === 401;
  const link = accountLinkIn(hash);

  // Tested before the session, so an invitation or reset link opens its form even when someone is
  // signed in. The hooks stand above this first return because React needs the same hooks on each
  // render.
  if (link !== undefined) return <AccountLink kind={link.kind} token={link.token} onDone={() => void client.resetQueries()} />;
  if (session.isPending) return <p className="loading">Loading…</p>;
  if (signedOut) return <SignIn singleSignOn={sso.data?.enabled === true ? sso.data.start : null} onSignedIn={() => void client.resetQueries()} />;
  if (session.error !== null) return <p role="alert">{session.error.message}</p>;

  const user = session.data.user;
  // For example, `read` alone with non-null `groups` leaves Displays, Library, Playlists and
  // Layouts; with null `groups`, Proof of play and Alerts join them.
  const views = VIEWS.filter((view) => user === undefined || (user.permissions.includes(view.needs) && !(view.whole === true && user.groups !== null)));
  const onAccount = hash === ACCOUNT_HASH;
  // An unknown or refused fragment falls back to the first view left: `#audit` without `manage`
  // shows Displays. `#account` falls back too, hence the `onAccount` tests below.
  const current = views.find((view) => view.hash === hash) ?? views[0];
  // Empties the cache before asking again, so nothing fetched for the person who left stays in it.
  const signedOutNow = async () => {
    client.clear();
    await session.refetch();
  };
  const signOut = async () => {
    // Comes first: if it throws, the cache and the frame stay as they were.
    await call('DELETE', '/session');
    await signedOutNow();
  };
  return (
    <AccessProvider value={user}>
      <div className="console">
        <header className="top">
          <h1>Orvello</h1>
          <nav aria-label="Views">
            {views.map((view) => (
              <a key={view.hash} href={view.hash} aria-current={!onAccount && view === current ? 'page' : undefined}>
                {view.label}
              </a>
            ))}
          </nav>
          <a href={ACCOUNT_HASH} className="account" aria-current={onAccount ? 'page' : undefined}>
            {user === undefined ? 'Account' : `${user.label} (${user.role})`}
          </a>
          <button type="button" className="quiet" onClick={() => void signOut()}>
            Sign out
          </button>
        </header>
        <main>{onAccount || current === undefined ? <AccountView user={user} onSignedOut={() => void signedOutNow()} /> : <current.View />}</main>
      </div>
    </AccessProvider>
  );
}
