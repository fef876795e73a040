/*
 * Claims a display by its code, typed in or read by the Scanner, with an optional name. Both ways
 * fill the same `code` field, and nothing is sent until the form is submitted. The parent's `run`
 * reports the outcome.
 */
import { useState, type SyntheticEvent } from 'react';
import { call } from '../api';
import { useWrite } from '../queries';
import type { Run } from '../Notice';
import { Scanner } from './Scanner';

export function ClaimForm({ run }: { run: Run }) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [scanning, setScanning] = useState(false);
  const claim = useWrite((input: { code: string; name?: string }) => call<{ displayId: string }>('POST', '/pairings/claim', input));
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void run(
      async () => {
        // Returned below so that the success text can tell a named claim from an unnamed one after
        // the fields are emptied.
        const trimmed = name.trim();
        // A name of mere spaces is left out, so just `code` is sent.
        await claim.mutateAsync({ code: code.trim(), ...(trimmed !== '' && { name: trimmed }) });
        // A refused claim throws before this, keeping the code for correction.
        setCode('');
        setName('');
        return trimmed;
      },
      (claimed) => (claimed === '' ? 'Claimed the display; give it a name on its card.' : `Claimed ${claimed}.`),
    );
  };
  return (
    <form className="claim" onSubmit={submit} aria-label="Claim a display">
      <h3>Claim a display</h3>
      <label>
        Code shown on the display
        <input name="code" value={code} onChange={(event) => setCode(event.target.value)} placeholder="BCDF-GHJK" autoComplete="off" required />
      </label>
      <label>
        Name
        <input name="name" value={name} onChange={(event) => setName(event.target.value)} placeholder="Lobby screen" />
      </label>
      <span className="buttons">
        <button type="submit">Claim</button>
        <button type="button" className="quiet" onClick={() => setScanning(true)}>
          Scan a display
        </button>
      </span>
      {scanning && (
        <Scanner
          onCode={(found) => {
            setCode(found);
            // Unmounts the scanner, leaving the form open for a name.
            setScanning(false);
          }}
          onClose={() => setScanning(false)}
        />
      )}
    </form>
  );
}
