import { useState, type FormEvent } from 'react';
import { KeyRound, LockKeyhole, TriangleAlert } from 'lucide-react';
import { usePlatformStore } from '../stores/index.js';
import { Button, Checkbox, TextInput } from '../ui/index.js';
import './passphrase.css';

export interface PassphraseFormProps {
  /** What the passphrase opens, as the line above the field says it. */
  title: string;
  /** Why the last passphrase was refused, or empty. */
  error: string;
  busy: boolean;
  submitLabel: string;
  /** Offer the choice not to keep the passphrase (it is then asked for at every connect). */
  offerKeep: boolean;
  onSubmit: (passphrase: string, keep: boolean) => void;
  onCancel: () => void;
}

/** Where a kept passphrase goes, in the platform's own words. */
export function useKeychainWords(): string {
  return usePlatformStore((s) => (s.mac ? 'the macOS Keychain' : 'the system keychain'));
}

/** A passphrase asked for in place: checked by the core against the key before anything is kept. */
export function PassphraseForm({ title, error, busy, submitLabel, offerKeep, onSubmit, onCancel }: PassphraseFormProps) {
  const [passphrase, setPassphrase] = useState('');
  const [keep, setKeep] = useState(true);
  const keychain = useKeychainWords();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The submit key of this form is its own; the dialog around it must not act on it too.
    event.stopPropagation();
    if (passphrase !== '' && !busy) onSubmit(passphrase, keep);
  };

  return (
    <form className="passphrase-form" onSubmit={submit} data-testid="passphrase-form">
      <p className="passphrase-title">
        <LockKeyhole size={14} aria-hidden="true" />
        <span>{title}</span>
      </p>
      <TextInput
        icon={KeyRound}
        type="password"
        placeholder="Passphrase"
        aria-label="Passphrase"
        autoComplete="off"
        spellCheck={false}
        autoFocus
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
      />
      {offerKeep && (
        <Checkbox
          label={`Keep the passphrase in ${keychain}`}
          checked={keep}
          onChange={setKeep}
          note={keep ? undefined : '— asked for at every connection'}
        />
      )}
      {error && (
        <p className="passphrase-error" role="alert">
          <TriangleAlert size={13} aria-hidden="true" />
          <span>{error}</span>
        </p>
      )}
      <div className="passphrase-buttons">
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button variant="primary" submit busy={busy} disabled={passphrase === ''}>
          {submitLabel}
        </Button>
      </div>
    </form>
  );
}
