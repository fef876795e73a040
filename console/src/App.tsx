import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AlertsView } from './alerts/AlertsView';
import { call, get, ServiceError } from './api';
import { DisplaysView } from './displays/DisplaysView';
import { EventsView } from './events/EventsView';
import { LayoutsView } from './layouts/LayoutsView';
import { LibraryView } from './library/LibraryView';
import { PlaylistsView } from './playlists/PlaylistsView';
import { SignIn } from './SignIn';

const VIEWS = [
  { hash: '#displays', label: 'Displays', View: DisplaysView },
  { hash: '#library', label: 'Library', View: LibraryView },
  { hash: '#playlists', label: 'Playlists', View: PlaylistsView },
  { hash: '#layouts', label: 'Layouts', View: LayoutsView },
  { hash: '#proof-of-play', label: 'Proof of play', View: EventsView },
  { hash: '#alerts', label: 'Alerts', View: AlertsView },
] as const;

function useHash(): string {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

export function App() {
  const client = useQueryClient();
  const hash = useHash();
  const session = useQuery({ queryKey: ['session'], queryFn: () => get<{ signedIn: boolean; expiresAt: string | null }>('/session') });
  const signedOut = session.error instanceof ServiceError && session.error.status === 401;

  if (session.isPending) return <p className="loading">Loading…</p>;
  if (signedOut) return <SignIn onSignedIn={() => void client.resetQueries()} />;
  if (session.error !== null) return <p role="alert">{session.error.message}</p>;

  const current = VIEWS.find((view) => view.hash === hash) ?? VIEWS[0];
  const signOut = async () => {
    await call('DELETE', '/session');
    client.clear();
    await session.refetch();
  };
  return (
    <div className="console">
      <header className="top">
        <h1>Orvello</h1>
        <nav aria-label="Views">
          {VIEWS.map((view) => (
            <a key={view.hash} href={view.hash} aria-current={view === current ? 'page' : undefined}>
              {view.label}
            </a>
          ))}
        </nav>
        <button type="button" className="quiet" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      <main>
        <current.View />
      </main>
    </div>
  );
}
