import { useState, type SyntheticEvent } from 'react';
import { call } from './api';

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [token, setToken] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    try {
      await call('POST', '/session', { token: token.trim() });
      setToken('');
      onSignedIn();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <main className="signin">
      <h1>Orvello console</h1>
      <form onSubmit={(event) => void submit(event)}>
        <label>
          Admin token
          <input type="password" autoComplete="current-password" value={token} onChange={(event) => setToken(event.target.value)} required />
        </label>
        <button type="submit">Sign in</button>
        {problem !== null && <p role="alert">{problem}</p>}
      </form>
      <p className="muted">
        The admin token is in the file that <code>npm start</code> names when it starts (<code>secrets/admin-token</code> in the data folder), or it is the
        value of <code>ORVELLO_ADMIN_TOKEN</code> when that is set. This browser stays signed in for 12 hours.
      </p>
    </main>
  );
}
