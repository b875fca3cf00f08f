import { useEffect, useState } from 'react';
import { CircleCheck, Download, FileText, LoaderCircle, Route } from 'lucide-react';
import type { SshHostEntry } from '../../shared/records/index.js';
import type { ScreenProps } from '../stores/index.js';
import { core, useConnectionStore } from '../stores/index.js';
import { Button, Checkbox, Dialog, DialogBody, DialogFooter, showToast } from '../ui/index.js';
import { importLabel, initialSelection, selectionSummary, toggleAlias } from './importRules.js';
import './sshImport.css';

function HostRow({ entry, checked, onToggle }: { entry: SshHostEntry; checked: boolean; onToggle: () => void }) {
  const text = (
    <span className="import-row-text">
      <span className="import-row-title">
        <span className="import-row-alias">{entry.alias}</span>
        {entry.alreadyExists && <span className="import-row-tag">exists</span>}
      </span>
      <span className="import-row-meta">
        {entry.user}@{entry.hostName}:{entry.port}
        {entry.identityFile !== null && ' · key'}
        {entry.proxyJump !== null && (
          <span className="import-row-jump">
            {' · '}
            <Route size={11} strokeWidth={2.2} aria-hidden="true" />
            via {entry.proxyJump}
          </span>
        )}
      </span>
    </span>
  );
  return (
    <li className={`import-row${entry.alreadyExists ? ' is-existing' : ''}`} data-testid="import-row" data-alias={entry.alias}>
      <Checkbox label={text} checked={checked} disabled={entry.alreadyExists} onChange={onToggle} />
    </li>
  );
}

/** Hosts of the user's ~/.ssh/config, picked and imported as saved connections. */
export function SshImportDialog({ onClose }: ScreenProps) {
  const [entries, setEntries] = useState<SshHostEntry[] | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [importing, setImporting] = useState(false);
  const [imported, setImported] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    const arrived = (list: SshHostEntry[]) => {
      if (!live) return;
      setEntries(list);
      setSelected(initialSelection(list));
    };
    core()
      .sshConfig.parse()
      .then((list) => arrived(Array.isArray(list) ? list : []))
      .catch((e: unknown) => {
        console.error('Reading the SSH config failed:', e);
        arrived([]);
      });
    return () => {
      live = false;
    };
  }, []);

  const runImport = async () => {
    setImporting(true);
    try {
      const result = await core().sshConfig.import([...selected]);
      await useConnectionStore.getState().loadConnections();
      setImported(result.imported);
    } catch (e) {
      console.error('Importing from the SSH config failed:', e);
      showToast('The hosts could not be imported', 'error');
    } finally {
      setImporting(false);
    }
  };

  const summary = entries ? selectionSummary(entries, selected) : null;
  const showList = imported === null && entries !== null && entries.length > 0;

  return (
    <Dialog
      title="Import from ~/.ssh/config"
      icon={FileText}
      size="wide"
      closeButton
      divided={showList}
      onClose={onClose}
      testId="import-dialog"
      className="import-dialog"
    >
      <DialogBody className="import-body">
        {imported !== null ? (
          <div className="import-state import-done" role="status">
            <CircleCheck size={34} strokeWidth={1.6} aria-hidden="true" />
            <p>
              Imported {imported} connection{imported === 1 ? '' : 's'}
            </p>
            <Button variant="primary" onClick={onClose} autoFocus>
              Done
            </Button>
          </div>
        ) : entries === null ? (
          <div className="import-state" role="status">
            <LoaderCircle size={22} className="icon-rotating" aria-hidden="true" />
            <p>Reading config…</p>
          </div>
        ) : entries.length === 0 ? (
          <div className="import-state" role="status">
            <FileText size={26} strokeWidth={1.5} aria-hidden="true" />
            <p>No ~/.ssh/config found, or it has no host entries.</p>
          </div>
        ) : (
          <ul className="import-list">
            {entries.map((entry, i) => (
              <HostRow
                key={`${entry.alias}-${i}`}
                entry={entry}
                checked={selected.has(entry.alias)}
                onToggle={() => setSelected((s) => toggleAlias(s, entry.alias))}
              />
            ))}
          </ul>
        )}
      </DialogBody>
      {showList && summary && (
        <DialogFooter className="import-footer">
          <span className="import-summary" data-testid="import-summary">
            {summary.importable} importable · {summary.selected} selected
          </span>
          <Button variant="primary" icon={Download} busy={importing} disabled={summary.selected === 0} onClick={() => void runImport()}>
            {importLabel(summary.selected)}
          </Button>
        </DialogFooter>
      )}
    </Dialog>
  );
}
