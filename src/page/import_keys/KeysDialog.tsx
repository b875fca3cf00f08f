/*
 * Shows the stored keys and lets the user import one, delete one, or keep and forget a passphrase.
 * Rows are drawn from the key store's list, which is loaded when the dialog opens, and row actions
 * go to that store instead of editing a list here. Each row holds its own form state, so a refusal
 * in one doesn't touch the others. The footer leaves importing to KeyImportFlow, whose onImported
 * does nothing here because the rows come from the store.
 */
import { useEffect, useState } from 'react';
import { KeyRound, LockKeyhole, LockKeyholeOpen, Trash2 } from 'lucide-react';
import type { KeyListEntry } from '../../shared/records/index.js';
import type { ScreenProps } from '../stores/index.js';
import { useKeyStore } from '../stores/index.js';
import { Dialog, DialogBody, DialogFooter, IconButton } from '../ui/index.js';
import { KeyImportFlow } from './KeyImportFlow.js';
import { PassphraseForm } from './PassphraseForm.js';
import { passphraseNote } from './keyRules.js';
import './keys.css';

interface KeyItemProps {
  item: KeyListEntry;
  onDelete: (id: string) => void;
}

function KeyItem({ item, onDelete }: KeyItemProps) {
  // While the form is open both passphrase buttons are hidden, so the row offers no way to forget
  // the passphrase while another is being entered.
  const [setting, setSetting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Empty for a key without a passphrase, which also drops the separator after the fingerprint.
  const note = passphraseNote(item);

  // The form also passes its keep choice, which is left out here: offerKeep is false, so
  // submitting means keeping.
  const keep = (passphrase: string) => {
    setBusy(true);
    setError('');
    void useKeyStore
      .getState()
      .setPassphrase(item.id, passphrase)
      .then((refused) => {
        // An empty string means accepted and closes the form; other text is the refusal, shown in
        // the form, which stays open for another try.
        setError(refused);
        if (!refused) setSetting(false);
      })
      .finally(() => setBusy(false));
  };

  return (
    <li className="keys-row" data-testid="key-row" data-key={item.id}>
      <div className="keys-row-main">
        <span className="keys-row-icon" aria-hidden="true">
          <KeyRound size={15} strokeWidth={1.75} />
        </span>
        <span className="keys-row-text">
          <span className="keys-row-title">
            <span className="keys-row-name">{item.name}</span> <span className="keys-row-type">({item.type})</span>
          </span>
          <span className="keys-row-meta">
            {item.fingerprint}
            {note && ` · ${note}`}
          </span>
        </span>
        {item.has_passphrase === 1 && !setting && (
          <IconButton
            icon={LockKeyhole}
            label={item.passphraseStored ? 'Change the kept passphrase' : 'Keep the passphrase'}
            tooltipAlign="end"
            onClick={() => {
              // Cancel only hides the form and leaves the last refusal in place, so it is cleared
              // before the form opens again.
              setError('');
              setSetting(true);
            }}
            className="keys-row-action"
          />
        )}
        {item.passphraseStored && !setting && (
          <IconButton
            icon={LockKeyholeOpen}
            label="Forget the kept passphrase"
            tooltipAlign="end"
            onClick={() => void useKeyStore.getState().setPassphrase(item.id, null)}
            className="keys-row-action"
          />
        )}
        <IconButton icon={Trash2} label="Delete key" danger tooltipAlign="end" onClick={() => onDelete(item.id)} className="keys-row-delete" />
      </div>
      {setting && (
        <PassphraseForm
          title={`Passphrase of “${item.name}”: checked against the key, then kept for connecting.`}
          error={error}
          busy={busy}
          submitLabel="Keep"
          offerKeep={false}
          onSubmit={keep}
          onCancel={() => setSetting(false)}
        />
      )}
    </li>
  );
}

/** The key manager: the imported keys, importing one more, their passphrases, and deleting. */
export function KeysDialog({ onClose }: ScreenProps) {
  const keys = useKeyStore((s) => s.keys);

  // Runs on mount; until the load lands, the list shows whatever the store already holds.
  useEffect(() => {
    void useKeyStore.getState().load();
  }, []);

  return (
    <Dialog title="SSH Keys" size="wide" closeButton divided onClose={onClose} testId="keys-dialog">
      <DialogBody className="keys-body">
        {keys.length === 0 ? (
          <div className="keys-empty">
            <KeyRound size={26} strokeWidth={1.5} aria-hidden="true" />
            <p>No keys imported yet.</p>
          </div>
        ) : (
          <ul className="keys-list">
            {keys.map((item) => (
              <KeyItem key={item.id} item={item} onDelete={(id) => void useKeyStore.getState().deleteKey(id)} />
            ))}
          </ul>
        )}
      </DialogBody>

      <DialogFooter className="keys-footer">
        <KeyImportFlow label="Import key…" variant="primary" className="keys-import" warningTestId="keys-warning" onImported={() => undefined} />
      </DialogFooter>
    </Dialog>
  );
}
