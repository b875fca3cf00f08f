import { useRef, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { deleteConnection } from '../commands/index.js';
import { displayName, useStoredPassword, type SSHConnection } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter } from '../ui/index.js';

const TEXT_ID = 'confirm-delete-text';

interface ConfirmDeleteProps {
  connection: SSHConnection;
  onClose: () => void;
}

/** Asks before a connection and its stored password go for good. */
export function ConfirmDelete({ connection, onClose }: ConfirmDeleteProps) {
  const [busy, setBusy] = useState(false);
  // Only a password the keychain holds is said to go with it.
  const stored = useStoredPassword(connection.id);
  // The safe answer has the focus, so a stray Return deletes nothing.
  const cancelRef = useRef<HTMLButtonElement>(null);

  const confirm = () => {
    if (busy) return;
    setBusy(true);
    void deleteConnection(connection).finally(onClose);
  };

  return (
    <Dialog
      title="Delete connection?"
      icon={Trash2}
      tone="danger"
      size="narrow"
      role="alertdialog"
      describedBy={TEXT_ID}
      initialFocus={cancelRef}
      onClose={onClose}
      testId="confirm-delete"
    >
      <DialogBody>
        <p id={TEXT_ID} className="confirm-text">
          <code>{displayName(connection)}</code>
          {stored === true ? ' and its stored password will be permanently removed.' : ' will be permanently removed.'} This cannot be undone.
        </p>
      </DialogBody>
      <DialogFooter>
        <Button ref={cancelRef} onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="danger" onClick={confirm} disabled={busy}>
          Delete
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
