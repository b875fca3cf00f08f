import { useEffect, useState } from 'react';
import { KeyRound, Plus, Trash2, TriangleAlert } from 'lucide-react';
import type { KeyRow } from '../../shared/records/index.js';
import type { ScreenProps } from '../stores/index.js';
import { useKeyStore } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter, IconButton } from '../ui/index.js';
import './keys.css';

function KeyItem({ item, onDelete }: { item: KeyRow; onDelete: (id: string) => void }) {
  return (
    <li className="keys-row" data-testid="key-row" data-key={item.id}>
      <span className="keys-row-icon" aria-hidden="true">
        <KeyRound size={15} strokeWidth={1.75} />
      </span>
      <span className="keys-row-text">
        <span className="keys-row-title">
          <span className="keys-row-name">{item.name}</span> <span className="keys-row-type">({item.type})</span>
        </span>
        <span className="keys-row-meta">
          {item.fingerprint}
          {item.has_passphrase === 1 && ' · passphrase stored'}
        </span>
      </span>
      <IconButton icon={Trash2} label="Delete key" danger tooltipAlign="end" onClick={() => onDelete(item.id)} className="keys-row-delete" />
    </li>
  );
}

/** The key manager: the imported keys, importing one more, and deleting. */
export function KeysDialog({ onClose }: ScreenProps) {
  const keys = useKeyStore((s) => s.keys);
  const importing = useKeyStore((s) => s.importing);
  const [warning, setWarning] = useState('');

  useEffect(() => {
    void useKeyStore.getState().load();
  }, []);

  const importKey = () => {
    setWarning('');
    void useKeyStore
      .getState()
      .importKey()
      .then((outcome) => setWarning(outcome.warning));
  };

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
        {warning && (
          <p className="keys-warning" role="alert" data-testid="keys-warning">
            <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
            <span>{warning}</span>
          </p>
        )}
        <Button variant="primary" icon={Plus} busy={importing} className="keys-import" onClick={importKey}>
          Import key…
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
