import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * A native modal dialog for as long as it is mounted: focus moves in, Escape asks to close,
 * and focus goes back to whatever had it before (the button that opened it).
 */
export function ModalDialog({ label, className, onClose, children }: { label: string; className?: string; onClose: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A layout effect, so the dialog closes while it is still in the document and the opener is known.
  useLayoutEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element !== null && !element.open) element.showModal();
    return () => {
      element?.close();
      if (opener?.isConnected === true) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className={className}
      aria-label={label}
      onCancel={(event) => {
        // The parent decides: it unmounts the dialog, which closes it.
        event.preventDefault();
        onClose();
      }}
    >
      {children}
    </dialog>
  );
}
