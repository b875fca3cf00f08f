import { useEffect, useRef, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { displayName, type SSHConnection } from '../stores/index.js';
import { deleteConnection } from './actions.js';

interface ConfirmDeleteProps {
  connection: SSHConnection;
  onClose: () => void;
}

/** Asks before a connection and its stored password go for good. */
export function ConfirmDelete({ connection, onClose }: ConfirmDeleteProps) {
  const [busy, setBusy] = useState(false);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The safe answer has the focus, so a stray Return deletes nothing.
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  const confirm = () => {
    if (busy) return;
    setBusy(true);
    void deleteConnection(connection).finally(onClose);
  };

  return (
    <div
      className="confirm-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      data-testid="confirm-delete"
    >
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="confirm-delete-title" aria-describedby="confirm-delete-text">
        <div className="confirm-icon" aria-hidden="true">
          <Trash2 size={20} strokeWidth={1.8} />
        </div>
        <h2 id="confirm-delete-title">Delete connection?</h2>
        <p id="confirm-delete-text">
          <code>{displayName(connection)}</code> and its stored password will be permanently removed. This cannot be undone.
        </p>
        <div className="confirm-buttons">
          <button ref={cancelRef} type="button" className="button" onClick={onClose} disabled={busy}>
            Cancel
          </button>
          <button type="button" className="button button-danger" onClick={confirm} disabled={busy}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}
