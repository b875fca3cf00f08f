import { useState } from 'react';
import { Files } from 'lucide-react';
import { Button, Checkbox, Dialog, DialogBody, DialogFooter } from '../ui/index.js';
import type { ConflictAnswer } from './batches.js';

/** A name that is taken at the destination: it must be answered, so nothing beside its buttons closes it. */
export function ConflictModal({ name, onAnswer }: { name: string; onAnswer: (reply: { answer: ConflictAnswer; all: boolean }) => void }) {
  const [all, setAll] = useState(false);
  return (
    <Dialog title="File already exists" icon={Files} tone="accent" dismissible={false} size="narrow" role="alertdialog" testId="conflict-dialog" className="file-dialog">
      <DialogBody>
        <p className="conflict-text">
          <span className="file-dialog-name">{name}</span> already exists at the destination.
        </p>
        <Checkbox label="Apply to all conflicts" checked={all} onChange={setAll} />
      </DialogBody>
      <DialogFooter>
        <Button onClick={() => onAnswer({ answer: 'cancel', all: false })}>Cancel</Button>
        <Button onClick={() => onAnswer({ answer: 'skip', all })}>Skip</Button>
        <Button onClick={() => onAnswer({ answer: 'rename', all })}>Keep both</Button>
        <Button variant="primary" onClick={() => onAnswer({ answer: 'replace', all })}>
          Replace
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
