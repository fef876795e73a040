/*
 * Edits a draft of when something plays and keeps no state of its own. Each input shows one field
 * of `value`, and a change goes back through `onChange` as a whole new draft, so an edit only
 * shows once the caller passes that draft in again. What is typed is handed on as it stands, the
 * priority included, which stays text here.
 */
import type { WhenDraft } from './when_rules';

/** The fields of when something assigned plays: windows in the short form, fallback, priority, validity. */
export function WhenFields({ value, onChange }: { value: WhenDraft; onChange: (next: WhenDraft) => void }) {
  // Copies the draft before replacing the changed field: the other fields survive and the caller's
  // object is never mutated.
  const set = (part: Partial<WhenDraft>) => onChange({ ...value, ...part });
  return (
    <>
      <label>
        Windows
        <input
          value={value.windows}
          placeholder="always (or mon-fri 06:00-11:00; sat 08:00-12:00)"
          onChange={(event) => set({ windows: event.target.value })}
        />
      </label>
      <label className="check">
        <input type="checkbox" checked={value.fallback} onChange={(event) => set({ fallback: event.target.checked })} />
        Fallback
      </label>
      <label className="priority">
        Priority
        <input
          type="number"
          step={1}
          value={value.priority}
          title="While a playlist of higher priority is on, this one waits"
          onChange={(event) => set({ priority: event.target.value })}
        />
      </label>
      <label>
        From
        <input value={value.validFrom} placeholder="2027-01-31T18:00:00Z" onChange={(event) => set({ validFrom: event.target.value })} />
      </label>
      <label>
        Until
        <input value={value.validUntil} placeholder="(no end)" onChange={(event) => set({ validUntil: event.target.value })} />
      </label>
    </>
  );
}
