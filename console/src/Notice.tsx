import { useEffect, useRef, useState } from 'react';

/** The outcome of the last action, announced to screen readers. */
export function useNotice() {
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);
  const run: Run = async <T,>(action: () => Promise<T>, success?: string | ((result: T) => string)) => {
    try {
      const result = await action();
      const text = typeof success === 'function' ? success(result) : success;
      setNotice(text === undefined ? null : { text, error: false });
    } catch (error) {
      setNotice({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };
  const view = (
    <p role="status" aria-live="polite" className={notice?.error === true ? 'notice error' : 'notice'}>
      {notice?.text ?? ''}
    </p>
  );
  return { run, view };
}

/** Runs an action and announces its outcome: a fixed text, or one made from its result. */
export type Run = <T>(action: () => Promise<T>, success?: string | ((result: T) => string)) => Promise<void>;

/** A button for a destructive action: the first press asks, the second does it. */
export function ConfirmButton({ label, question, onConfirm }: { label: string; question: string; onConfirm: () => void }) {
  const [asking, setAsking] = useState(false);
  // The pressed button is replaced; focus follows to its replacement instead of falling to the page.
  const swapped = useRef(false);
  const ask = useRef<HTMLButtonElement>(null);
  const yes = useRef<HTMLButtonElement>(null);
  const swap = (next: boolean) => {
    swapped.current = true;
    setAsking(next);
  };
  useEffect(() => {
    if (!swapped.current) return;
    swapped.current = false;
    (asking ? yes : ask).current?.focus();
  }, [asking]);
  if (!asking) {
    return (
      <button ref={ask} type="button" className="danger" onClick={() => swap(true)}>
        {label}
      </button>
    );
  }
  return (
    <span className="confirm" role="group" aria-label={question}>
      <span>{question}</span>
      <button
        ref={yes}
        type="button"
        className="danger"
        onClick={() => {
          swap(false);
          onConfirm();
        }}
      >
        Yes, {label.toLowerCase()}
      </button>
      <button type="button" className="quiet" onClick={() => swap(false)}>
        Cancel
      </button>
    </span>
  );
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit] ?? 'GB'}`;
}

export function formatSeconds(seconds: number): string {
  const whole = Math.round(seconds);
  return whole < 60 ? `${Math.max(whole, 1)} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

export function formatTime(iso: string | null): string {
  return iso === null ? '–' : new Date(iso).toLocaleString();
}
