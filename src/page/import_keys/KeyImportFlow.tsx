/*
 * Runs one key import from the button to its result and shows the step it has reached. The button
 * asks the key store to import, and the outcome may carry a passphrase request, a key, a warning,
 * or some of these together. A request swaps the button for PassphraseForm, and a key goes to the
 * caller. Submitting the form sends the passphrase back with the pending import, and that answer
 * takes the same route as the first.
 */
import { useState } from 'react';
import { Plus, TriangleAlert } from 'lucide-react';
import type { KeyListEntry } from '../../shared/records/index.js';
import { useKeyStore, type KeyImportOutcome, type PassphraseNeeded } from '../stores/index.js';
import { Button } from '../ui/index.js';
import { PassphraseForm } from './PassphraseForm.js';

export interface KeyImportFlowProps {
  label: string;
  variant?: 'plain' | 'primary';
  className?: string;
  warningTestId?: string;
  /** A key was imported; `keys` is the list after it. */
  onImported: (key: KeyListEntry, keys: KeyListEntry[]) => void;
}

/**
 * Importing a key: the core's file chooser, then, for an encrypted key, its passphrase
 * asked for in place (checked against the key before anything is stored), and the
 * warning the import answered (loose permissions, a refusal).
 */
export function KeyImportFlow({ label, variant = 'plain', className, warningTestId = 'key-import-warning', onImported }: KeyImportFlowProps) {
  const importing = useKeyStore((s) => s.importing);
  const [asking, setAsking] = useState<PassphraseNeeded | null>(null);
  // Separate from the store's importing flag, which marks the button busy; this one covers the
  // passphrase step.
  const [finishing, setFinishing] = useState(false);
  const [warning, setWarning] = useState('');

  // Both steps end here, and each outcome replaces the last: a null passphrase closes the form,
  // while a new request keeps it open with that request's error.
  const take = (outcome: KeyImportOutcome) => {
    setAsking(outcome.passphrase);
    setWarning(outcome.warning);
    if (outcome.key) onImported(outcome.key, outcome.keys);
  };

  const start = () => {
    // The last warning goes first, so it can't be taken for the answer to this attempt.
    setWarning('');
    setAsking(null);
    void useKeyStore.getState().importKey().then(take);
  };

  const finish = (passphrase: string, keep: boolean) => {
    // The pending import comes from the request, so without one there is nothing to finish.
    if (!asking) return;
    setFinishing(true);
    void useKeyStore
      .getState()
      .finishImport(asking.pending, passphrase, keep)
      .then(take)
      .finally(() => setFinishing(false));
  };

  return (
    <div className={['key-import', className].filter(Boolean).join(' ')}>
      {asking ? (
        <PassphraseForm
          title={`“${asking.fileName}” is protected by a passphrase. Enter it to import the key.`}
          error={asking.error}
          busy={finishing}
          submitLabel="Import"
          offerKeep
          onSubmit={finish}
          onCancel={() => setAsking(null)}
        />
      ) : (
        <Button variant={variant} icon={Plus} busy={importing} className="key-import-button" onClick={start}>
          {label}
        </Button>
      )}
      {warning && (
        <p className="key-import-warning" role="alert" data-testid={warningTestId}>
          <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
          <span>{warning}</span>
        </p>
      )}
    </div>
  );
}
