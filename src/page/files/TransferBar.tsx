import { useState } from 'react';
import { ArrowDown, ArrowUp, Check, ChevronUp, CircleAlert, Pause, Play, X } from 'lucide-react';
import type { TransferItem } from '../../shared/records/index.js';
import { core, destinationName, destinationPath, fireAndForget, useSFTPStore } from '../stores/index.js';
import { IconButton } from '../ui/index.js';
import { panelOrder, pct, transferButtonText, transferStatus } from './rules.js';

const FINISHED = new Set(['done', 'error', 'canceled']);

function TransferRow({ item }: { item: TransferItem }) {
  const p = pct(item);
  const Arrow = item.type === 'upload' ? ArrowUp : ArrowDown;
  const sftp = core().sftp;
  const inFlight = item.state === 'active' || item.state === 'paused' || item.state === 'queued';
  return (
    <li className={`transfer-row is-${item.state}`} data-testid="transfer-row" data-state={item.state} data-name={destinationName(item)}>
      <Arrow size={14} className="transfer-arrow" aria-label={item.type === 'upload' ? 'Upload' : 'Download'} />
      <div className="transfer-main">
        <div className="transfer-line">
          <span className="transfer-name" title={destinationPath(item)}>
            {destinationName(item)}
          </span>
          <span className="transfer-status" data-testid="transfer-status">
            {item.state === 'done' && <Check size={12} aria-hidden="true" />}
            {item.state === 'error' && <CircleAlert size={12} aria-hidden="true" />}
            {transferStatus(item)}
          </span>
        </div>
        <div className="transfer-track">
          <div className="transfer-fill" style={{ width: `${p}%` }} />
        </div>
      </div>
      <div className="transfer-actions">
        {item.state === 'active' && !item.external && (
          <IconButton icon={Pause} label="Pause" tooltip="above" onClick={() => fireAndForget('pause', () => sftp.pauseTransfer(item.id))} />
        )}
        {item.state === 'paused' && <IconButton icon={Play} label="Resume" tooltip="above" onClick={() => fireAndForget('resume', () => sftp.resumeTransfer(item.id))} />}
        {inFlight && <IconButton icon={X} label="Cancel" tooltip="above" tooltipAlign="end" onClick={() => fireAndForget('cancel', () => sftp.cancelTransfer(item.id))} />}
      </div>
    </li>
  );
}

/** Every session's transfers at the foot of the tabs area: a small button while any runs, a panel on demand. */
export function TransferBar() {
  const transfers = useSFTPStore((s) => s.transfers);
  const [open, setOpen] = useState(false);
  if (transfers.length === 0) return null;

  const clearFinished = () =>
    fireAndForget('clear transfers', async () => {
      await core().sftp.clearTransfers();
      const store = useSFTPStore.getState();
      store.setTransfers(store.transfers.filter((t) => !FINISHED.has(t.state)));
    });

  if (!open) {
    const text = transferButtonText(transfers);
    if (text === null) return null;
    return (
      <button type="button" className="transfer-button" data-testid="transfer-button" onClick={() => setOpen(true)}>
        <span className="transfer-pulse" aria-hidden="true" />
        {text}
        <ChevronUp size={13} aria-hidden="true" />
      </button>
    );
  }
  return (
    <section className="transfer-panel" aria-label="Transfers" data-testid="transfer-panel">
      <header className="transfer-header">
        <h3>Transfers</h3>
        <button type="button" className="transfer-clear" onClick={clearFinished}>
          Clear finished
        </button>
        <IconButton icon={X} label="Close" tooltipAlign="end" onClick={() => setOpen(false)} />
      </header>
      <ul className="transfer-list">
        {panelOrder(transfers).map((t) => (
          <TransferRow key={t.id} item={t} />
        ))}
      </ul>
    </section>
  );
}
