/*
 * Puts one name clash to the user and reports the choice through onAnswer as an answer plus an
 * "all" flag. The dialog does not close itself: FileManager shows it for as long as its state
 * holds a conflict. Both files' facts go through the same small component, so they read alike and
 * can be compared.
 */
import { useRef, useState } from 'react';
import { Files } from 'lucide-react';
import { Button, Checkbox, Dialog, DialogBody, DialogFooter } from '../ui/index.js';
import type { ConflictAnswer } from './batches.js';
import { formatDate, formatSize } from './rules.js';
import type { ConflictState, FileFacts } from './view.js';

/**
 * Null facts give one line saying that size and date are unknown; when only the date formats to
 * nothing, the size still shows beside "date unknown".
 */
function Facts({ label, facts, testId }: { label: string; facts: FileFacts | null; testId: string }) {
  return (
    <div className="conflict-file" data-testid={testId}>
      <dt>{label}</dt>
      <dd>{facts ? `${formatSize(facts.size)} · ${formatDate(facts.modifiedAt) || 'date unknown'}` : 'size and date unknown'}</dd>
    </div>
  );
}

/**
 * A name that is taken at the destination: it must be answered, so nothing beside its
 * buttons closes it. It shows both files, so the answer is an informed one, and the
 * safe answer, keeping both, is the one Return gives.
 */
export function ConflictModal({ conflict, onAnswer }: { conflict: ConflictState; onAnswer: (reply: { answer: ConflictAnswer; all: boolean }) => void }) {
  // Sent with skip, replace and rename, while Cancel sends false whatever is ticked. FileManager
  // keys the dialog by name and position, so the tick does not carry over to the next conflict.
  const [all, setAll] = useState(false);
  const keepRef = useRef<HTMLButtonElement>(null);
  // The total decides whether this is one of several: position 2 of 3 shows "File 2 of 3" and the
  // checkbox, while a total of 1 shows neither, leaving the flag false.
  const { name, position, total, existing, incoming } = conflict;
  return (
    <Dialog
      title="File already exists"
      subtitle={total > 1 ? `File ${position} of ${total}` : undefined}
      icon={Files}
      tone="accent"
      dismissible={false}
      size="narrow"
      role="alertdialog"
      initialFocus={keepRef}
      testId="conflict-dialog"
      className="file-dialog"
    >
      <DialogBody>
        <p className="conflict-text">
          <span className="file-dialog-name">{name}</span> already exists at the destination.
        </p>
        <dl className="conflict-files">
          <Facts label="Already there" facts={existing} testId="conflict-existing" />
          <Facts label="Arriving" facts={incoming} testId="conflict-incoming" />
        </dl>
        {total > 1 && <Checkbox label="Apply to all conflicts" checked={all} onChange={setAll} />}
      </DialogBody>
      <DialogFooter>
        <Button onClick={() => onAnswer({ answer: 'cancel', all: false })}>Cancel</Button>
        <Button onClick={() => onAnswer({ answer: 'skip', all })}>Skip</Button>
        <Button onClick={() => onAnswer({ answer: 'replace', all })}>Replace</Button>
        <Button ref={keepRef} variant="primary" onClick={() => onAnswer({ answer: 'rename', all })}>
          Keep both
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
