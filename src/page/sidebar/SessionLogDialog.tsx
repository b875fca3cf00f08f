/*
 * Edits the session log setting of one connection: the mode and the folder. Opening the dialog
 * reads the saved row from the core into local state, and edits stay there until Save sends both
 * values together. A refused save keeps the dialog open with the core's message; a successful one
 * closes it.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, ScrollText } from 'lucide-react';
import type { ConnectionRow } from '../../shared/records/index.js';
import { core, displayName, type SSHConnection } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter, Field, Segmented, TextInput } from '../ui/index.js';

type LogChoice = ConnectionRow['session_log'];

const CHOICES = [
  { value: 'off', label: 'Off' },
  { value: 'plain', label: 'Plain Text' },
  { value: 'raw', label: 'Raw Stream' },
] as const;

/** The core's words from a refused request. */
function coreMessage(e: unknown): string {
  // Keeps what follows the first "Error: " that runs to the end of the text: "Call failed: Error:
  // No such folder" becomes "No such folder". The dot doesn't match a line break, so a message
  // without such an ending is returned whole.
  const message = e instanceof Error ? e.message : String(e);
  return /Error: (.*)$/.exec(message)?.[1] ?? message;
}

interface SessionLogDialogProps {
  connection: SSHConnection;
  onClose: () => void;
}

/** Whether each terminal session of a connection is kept in a file, how, and where. */
export function SessionLogDialog({ connection, onClose }: SessionLogDialogProps) {
  const [mode, setMode] = useState<LogChoice>('off');
  const [folder, setFolder] = useState('');
  // Holds back the folder field and Save until the read has settled, so the starting values aren't
  // saved over the stored ones before they arrive.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Focus starts on the Choose button because the folder field is disabled at first, and a
  // disabled input can't take focus.
  const chooseRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Cleared when the dialog goes away or the connection changes, so a late answer for the
    // earlier id can't fill the fields.
    let live = true;
    void core()
      .db.getConnection(connection.id)
      .then((row) => {
        if (!live || !row) return;
        // A row without a log setting reads as "off", and one without a folder as an empty field.
        setMode(row.session_log ?? 'off');
        setFolder(row.session_log_dir ?? '');
      })
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [connection.id]);

  const choose = async () => {
    const picked = await core().ssh.pickLogFolder();
    // An empty result leaves the typed folder and any shown error as they are.
    if (picked) {
      setFolder(picked);
      setError(null);
    }
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The folder is trimmed, and a blank one is sent as null: " logs " becomes "logs", "  "
      // becomes null. It is sent with mode "off" as well, so turning the log off doesn't drop the
      // folder.
      await core().db.setSessionLog(connection.id, mode, folder.trim() === '' ? null : folder.trim());
      onClose();
    } catch (e) {
      setError(coreMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog title="Session Log" subtitle={displayName(connection)} icon={ScrollText} size="narrow" onClose={onClose} initialFocus={chooseRef} testId="session-log-dialog">
      <DialogBody>
        <div className="session-log-form">
          <div className="field">
            <span className="field-label">Log each session</span>
            <Segmented label="Log each session" options={CHOICES} value={mode} onChange={setMode} testId="session-log-mode" />
          </div>
          <div className="session-log-folder">
            <Field label="Folder" grow>
              <TextInput
                mono
                value={folder}
                placeholder="Choose a folder"
                aria-invalid={error !== null}
                aria-describedby="session-log-note"
                onChange={(e) => setFolder(e.target.value)}
                disabled={!loaded}
              />
            </Field>
            <Button ref={chooseRef} icon={FolderOpen} onClick={() => void choose()}>
              Choose…
            </Button>
          </div>
          <p id="session-log-note" className="confirm-text">
            Each session of this connection is written to its own file in the folder, named by the connection and the time it started, readable by you alone. Plain
            text leaves out colours and other escape sequences; the raw stream keeps every byte the server sent. It starts with the next session.
          </p>
          {error && (
            <p className="session-log-error" role="alert" data-testid="session-log-error">
              {error}
            </p>
          )}
        </div>
      </DialogBody>
      <DialogFooter>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="primary" onClick={() => void save()} disabled={busy || !loaded}>
          Save
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
