/*
 * Asks a yes-or-no question in a narrow alert dialog: Dialog supplies the surface, focus handling
 * and dismissal, and two Buttons give the answers. Cancel, Escape and a click beside the panel end
 * in onClose alone, while confirming calls onClose and then onConfirm.
 */
import { useRef, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Button } from './Button.js';
import { Dialog, DialogBody, DialogFooter } from './Dialog.js';

export interface ConfirmDialogProps {
  title: string;
  icon?: LucideIcon;
  children: ReactNode;
  confirmLabel: string;
  /** Drawn in red: the answer ends something. */
  danger?: boolean;
  onConfirm: () => void;
  onClose: () => void;
  testId?: string;
}

const TEXT_ID = 'confirm-dialog-text';

/** A question with two answers; the safe one has the focus, so a stray Return changes nothing. */
export function ConfirmDialog({ title, icon, children, confirmLabel, danger, onConfirm, onClose, testId }: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      title={title}
      icon={icon}
      tone={danger ? 'danger' : 'accent'}
      size="narrow"
      role="alertdialog"
      describedBy={TEXT_ID}
      initialFocus={cancelRef}
      onClose={onClose}
      testId={testId}
    >
      <DialogBody>
        <p id={TEXT_ID} className="confirm-text">
          {children}
        </p>
      </DialogBody>
      <DialogFooter>
        <Button ref={cancelRef} onClick={onClose}>
          Cancel
        </Button>
        <Button
          variant={danger ? 'danger' : 'primary'}
          onClick={() => {
            // Closing comes first, so whatever onConfirm opens or focuses comes after the owner
            // was told to close. onClose therefore runs for both answers and cannot be read as a
            // refusal.
            onClose();
            onConfirm();
          }}
        >
          {confirmLabel}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
