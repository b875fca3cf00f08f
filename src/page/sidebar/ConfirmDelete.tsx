import { useMemo, useRef, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { deleteConnection } from '../commands/index.js';
import { displayName, goingThrough, useConnectionStore, useStoredPassword, type SSHConnection } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter } from '../ui/index.js';

/**
 * Ties the warning paragraph to the dialog's describedBy, so the two must use the same id.
 */
const TEXT_ID = 'confirm-delete-text';

/** “a”, “a” and “b”, “a”, “b” and “c”. */
function namesList(names: readonly string[]): string {
  const quoted = names.map((n) => `“${n}”`);
  return quoted.length <= 1 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

/**
 * What happens to the connections that go through this one: they stay, and refuse to
 * connect until they are given another jump host (or none); never quietly direct.
 */
export function throughText(names: readonly string[]): string {
  const one = names.length === 1;
  return `${namesList(names)} ${one ? 'goes' : 'go'} through it. ${one ? 'It stays' : 'They stay'} saved, but will not connect until you choose another jump host, or none, in ${one ? 'its' : 'their'} settings.`;
}

interface ConfirmDeleteProps {
  connection: SSHConnection;
  onClose: () => void;
}

/** Asks before a connection and its stored password go for good. */
export function ConfirmDelete({ connection, onClose }: ConfirmDeleteProps) {
  const [busy, setBusy] = useState(false);
  // Only a password the keychain holds is said to go with it.
  const stored = useStoredPassword(connection.id);
  const connections = useConnectionStore((s) => s.connections);
  const through = useMemo(() => goingThrough(connection.id, connections).map(displayName), [connection.id, connections]);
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
        {through.length > 0 && (
          <p className="confirm-text confirm-through" data-testid="confirm-delete-through">
            {throughText(through)}
          </p>
        )}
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
