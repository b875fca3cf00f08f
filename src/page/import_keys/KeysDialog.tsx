import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { KeyRound, LoaderCircle, Plus, Trash2, TriangleAlert, X } from 'lucide-react';
import { api } from '../api.js';
import { IconButton } from '../shell/IconButton.js';
import type { ScreenProps } from '../shell/WindowScreens.js';
import type { KeyRow } from '../../shared/records/index.js';
import './keys.css';

const IMPORT_FAILED = 'Import failed';

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : IMPORT_FAILED;
}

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
      <IconButton icon={Trash2} label="Delete key" danger onClick={() => onDelete(item.id)} className="keys-row-delete" />
    </li>
  );
}

/** The key manager: the imported keys, importing one more, and deleting. */
export default function KeysDialog({ onClose }: ScreenProps) {
  const [keys, setKeys] = useState<KeyRow[]>([]);
  const [warning, setWarning] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);

  const refresh = useCallback(async () => {
    try {
      setKeys(await api.keys.list());
    } catch (e) {
      console.error('Failed to list keys:', e);
      setKeys([]);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const remove = async (id: string) => {
    try {
      await api.keys.delete(id);
    } catch (e) {
      console.error('Failed to delete key:', e);
    }
    await refresh();
  };

  const importKey = async () => {
    setWarning(null);
    setImporting(true);
    try {
      const result = await api.keys.import();
      if (result.success) {
        await refresh();
        if (result.permWarning) setWarning(result.permWarning);
      } else if ('error' in result) {
        setWarning(result.error);
      }
    } catch (e) {
      setWarning(messageOf(e));
    } finally {
      setImporting(false);
    }
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="keys-backdrop" onMouseDown={onBackdrop} data-testid="keys-backdrop">
      <div className="keys-dialog" role="dialog" aria-modal="true" aria-labelledby="keys-title" data-testid="keys-dialog">
        <header className="keys-header">
          <h2 id="keys-title">SSH Keys</h2>
          <IconButton icon={X} label="Close" onClick={onClose} className="keys-close" />
        </header>

        <div className="keys-body">
          {keys.length === 0 ? (
            <div className="keys-empty">
              <KeyRound size={26} strokeWidth={1.5} aria-hidden="true" />
              <p>No keys imported yet.</p>
            </div>
          ) : (
            <ul className="keys-list">
              {keys.map((item) => (
                <KeyItem key={item.id} item={item} onDelete={(id) => void remove(id)} />
              ))}
            </ul>
          )}
        </div>

        <footer className="keys-footer">
          {warning && (
            <p className="keys-warning" role="alert" data-testid="keys-warning">
              <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />
              <span>{warning}</span>
            </p>
          )}
          <button type="button" className="keys-import" onClick={() => void importKey()} disabled={importing}>
            {importing ? (
              <LoaderCircle size={14} strokeWidth={2} className="icon-rotating" aria-label="Importing" />
            ) : (
              <Plus size={14} strokeWidth={2} aria-hidden="true" />
            )}
            <span>Import key…</span>
          </button>
        </footer>
      </div>
    </div>
  );
}
