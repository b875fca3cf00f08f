/*
 * Asks for one line of text in a dialog and hands the trimmed result to the caller. Submitting
 * does not close it: the caller's `onSubmit` has to take it away.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Button, Dialog, DialogBody, DialogFooter, Field, TextInput } from '../ui/index.js';

export interface PromptModalProps {
  title: string;
  label: string;
  initial?: string;
  confirmLabel?: string;
  onSubmit: (text: string) => void;
  onClose: () => void;
}

/** One line of text: handed over without surrounding blanks, and never empty. */
export function PromptModal({ title, label, initial = '', confirmLabel = 'OK', onSubmit, onClose }: PromptModalProps) {
  // `initial` counts at mount; a later change of the prop does not reach the field.
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  const text = value.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Blanks alone trim to an empty string and are not handed over.
    if (text) onSubmit(text);
  };
  return (
    <Dialog title={title} onClose={onClose} closeButton size="narrow" initialFocus={input} testId="file-prompt" className="file-dialog">
      <form onSubmit={submit}>
        <DialogBody>
          <Field label={label}>
            <TextInput
              ref={input}
              value={value}
              onChange={(e) => setValue(e.target.value)}
              onFocus={(e) => {
                // A rename starts with the name before its extension selected.
                const dot = initial.lastIndexOf('.');
                // `notes.txt` selects `notes`, and `a.tar.gz` selects `a.tar`. `.profile` has its
                // dot at 0 and is selected whole, as is a name without a dot. Text already edited
                // is left as it is on a new focus.
                if (initial && e.target.value === initial) e.target.setSelectionRange(0, dot > 0 ? dot : initial.length);
              }}
              spellCheck={false}
              autoComplete="off"
            />
          </Field>
        </DialogBody>
        <DialogFooter>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" submit disabled={!text}>
            {confirmLabel}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  );
}
