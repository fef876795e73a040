/*
 * Two stand-alone forms: one opens a session with an email and password or with the admin token,
 * the other sets a password using the token from a link. Both keep their fields in local state,
 * post through `call` and show a refusal's message under the button. On success they call back to
 * the parent, which asks for the session again; neither form decides what is shown next.
 */
import { useState, type SyntheticEvent } from 'react';
import { call } from './api';

/** Email and password for people; the admin token for its holder, the bootstrap owner. */
export function SignIn({ onSignedIn, singleSignOn }: { onSignedIn: () => void; singleSignOn: string | null }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    // A token wins: with all three fields filled in, just `{ token }` is sent. The password goes
    // exactly as typed, since spaces may belong to it, while the email and token lose pasted ones.
    const body = token.trim() !== '' ? { token: token.trim() } : { email: email.trim(), password };
    // Either set of fields will do, so none of the inputs is `required` and this check does that
    // work. The `in` test also narrows the union, without which `body.email` would not compile.
    if (!('token' in body) && (body.email === '' || password === '')) {
      setProblem('Give your email and password, or the admin token.');
      return;
    }
    try {
      await call('POST', '/session', body);
      // A refusal has thrown by now, so the secrets are wiped only after success and a failed try
      // keeps what was typed.
      setToken('');
      setPassword('');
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
          Email
          <input type="email" autoComplete="username" value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <label>
          Password
          <input type="password" autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} />
        </label>
        <p className="muted">or, as the owner who holds it:</p>
        <label>
          Admin token
          <input type="password" autoComplete="off" value={token} onChange={(event) => setToken(event.target.value)} />
        </label>
        <button type="submit">Sign in</button>
        {problem !== null && <p role="alert">{problem}</p>}
      </form>
      {singleSignOn !== null && (
        <p>
          <a className="button" href={singleSignOn}>
            Continue with single sign-on
          </a>
        </p>
      )}
      <p className="muted">
        The admin token is in the file that <code>npm start</code> names when it starts (<code>secrets/admin-token</code> in the data folder), or it is the
        value of <code>ORVELLO_ADMIN_TOKEN</code> when that is set. This browser stays signed in for 12 hours.
      </p>
    </main>
  );
}

/** Sets a password from an invitation (`#accept=…`) or a reset link (`#reset=…`) handed over by an owner or admin. */
export function AccountLink({ kind, token, onDone }: { kind: 'accept' | 'reset'; token: string; onDone: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    // Compared here because the service receives a single copy and could not tell. The browser's
    // own checks (`required`, `minLength`) have already run before the submit event fires.
    if (password !== again) {
      setProblem('The two passwords differ.');
      return;
    }
    try {
      // Spreading `false` adds nothing, so a blank name leaves the `name` key out instead of
      // sending an empty string.
      if (kind === 'accept') await call('POST', '/invitations/accept', { token, password, ...(name.trim() !== '' && { name: name.trim() }) });
      else await call('POST', '/password-reset', { token, password });
      // Must happen before the session is asked for again: App looks at the fragment first, so
      // with the link still in it this form would stay on screen.
      window.location.hash = '';
      onDone();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <main className="signin">
      <h1>{kind === 'accept' ? 'Join this Orvello console' : 'Set a new password'}</h1>
      <form onSubmit={(event) => void submit(event)}>
        {kind === 'accept' && (
          <label>
            Your name
            <input autoComplete="name" value={name} onChange={(event) => setName(event.target.value)} />
          </label>
        )}
        <label>
          New password (12 characters or more)
          <input type="password" autoComplete="new-password" minLength={12} value={password} onChange={(event) => setPassword(event.target.value)} required />
        </label>
        <label>
          The same again
          <input type="password" autoComplete="new-password" value={again} onChange={(event) => setAgain(event.target.value)} required />
        </label>
        <button type="submit">{kind === 'accept' ? 'Create my account' : 'Set the password'}</button>
        {problem !== null && <p role="alert">{problem}</p>}
      </form>
    </main>
  );
}
