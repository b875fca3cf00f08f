/*
 * Reads the hosts of the SSH config through the core, lets the user tick which to import, and then
 * shows what was made. The dialog moves through its states by two values: no reading yet shows the
 * spinner, a reading shows the list or the empty text, and a result replaces both. What counts as
 * importable and how the selection changes is decided in importRules, so the rows, the summary and
 * the first selection agree. The alias identifies an entry throughout: it is the row key, the
 * member of the selection and what the core is asked to import.
 */
import { useEffect, useState } from 'react';
import { CircleCheck, Download, FileText, Info, LoaderCircle, Route, ShieldCheck, TriangleAlert } from 'lucide-react';
import type { SshConfigImportResult, SshConfigReading, SshHostEntry } from '../../shared/records/index.js';
import { core, useConnectionStore, type ScreenProps } from '../stores/index.js';
import { Button, Checkbox, Dialog, DialogBody, DialogFooter, showToast } from '../ui/index.js';
import { doneText, entryLine, importLabel, initialSelection, isImportable, selectionSummary, toggleAlias } from './importRules.js';
import './sshImport.css';

function HostRow({ entry, checked, onToggle }: { entry: SshHostEntry; checked: boolean; onToggle: () => void }) {
  // Decides only whether the problem line shows. Whether the row can be ticked is up to
  // isImportable, which also refuses saved hosts: an entry with alreadyExists true and a null
  // problem is not blocked, yet its checkbox is disabled.
  const blocked = entry.problem !== null;
  const text = (
    <span className="import-row-text">
      <span className="import-row-title">
        <span className="import-row-alias">{entry.alias}</span>
        {entry.alreadyExists && <span className="import-row-tag">exists</span>}
        {entry.knownHostKeys > 0 && (
          <span className="import-row-known" title="Its host key is already trusted in ~/.ssh/known_hosts">
            <ShieldCheck size={11} strokeWidth={2.2} aria-hidden="true" />
            key known
          </span>
        )}
      </span>
      <span className="import-row-meta">
        {entryLine(entry)}
        {entry.proxyJump !== null && (
          <span className="import-row-jump">
            {' · '}
            <Route size={11} strokeWidth={2.2} aria-hidden="true" />
            via {entry.proxyJump}
          </span>
        )}
      </span>
      {blocked && (
        <span className="import-row-problem" data-testid="import-row-problem">
          <TriangleAlert size={11} strokeWidth={2.2} aria-hidden="true" />
          {entry.problem}
        </span>
      )}
      {entry.notes.map((note) => (
        <span key={note} className="import-row-note">
          <Info size={11} strokeWidth={2.2} aria-hidden="true" />
          {note}
        </span>
      ))}
    </span>
  );
  // The is-existing class marks every row that can't be imported, so one with a problem gets it
  // too.
  return (
    <li className={`import-row${isImportable(entry) ? '' : ' is-existing'}`} data-testid="import-row" data-alias={entry.alias}>
      <Checkbox label={text} checked={checked} disabled={!isImportable(entry)} onChange={onToggle} />
    </li>
  );
}

function Skipped({ result }: { result: SshConfigImportResult }) {
  // A result may come without a skipped list, and an entry with an empty reason has nothing to
  // tell, so both end in no output.
  const skipped = (result.skipped ?? []).filter((s) => s.reason !== '');
  if (skipped.length === 0) return null;
  return (
    <ul className="import-skipped" data-testid="import-skipped">
      {skipped.map((s) => (
        <li key={s.alias}>
          <strong>{s.alias}</strong>: {s.reason}
        </li>
      ))}
    </ul>
  );
}

/** Hosts of the user's ~/.ssh/config, resolved as ssh resolves them, picked and imported as saved connections. */
export function SshImportDialog({ onClose }: ScreenProps) {
  const [reading, setReading] = useState<SshConfigReading | null>(null);
  // Held as a read-only set because toggleAlias returns a new one; changing it in place would keep
  // the same reference and React would not redraw the rows.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Sent with each import, even when no entry has a known host key and the checkbox is therefore
  // not shown.
  const [trustKnownHosts, setTrustKnownHosts] = useState(true);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<SshConfigImportResult | null>(null);
  // Null means still reading, while an empty array means the reading is over and found no hosts;
  // the two show different texts.
  const entries = reading?.entries ?? null;

  useEffect(() => {
    // Belongs to this run of the effect: once its cleanup has run, a late answer is dropped and
    // sets no state.
    let live = true;
    const arrived = (value: SshConfigReading) => {
      if (!live) return;
      setReading(value);
      // The selection is filled together with the reading, so the list first appears with each
      // importable host ticked.
      setSelected(initialSelection(value.entries));
    };
    // An answer without an entries array is treated as an empty reading, so the rendering below
    // can count on having both lists.
    core()
      .sshConfig.read()
      .then((value) => arrived(value && Array.isArray(value.entries) ? value : { entries: [], problems: [] }))
      .catch((e: unknown) => {
        console.error('Reading the SSH config failed:', e);
        // A failed read ends in the same empty state as a config without hosts; otherwise the
        // spinner would stay. The cause goes to the console.
        arrived({ entries: [], problems: [] });
      });
    return () => {
      live = false;
    };
  }, []);

  const runImport = async () => {
    setImporting(true);
    try {
      // Only importable aliases can be in the selection: it starts from those, and the checkboxes
      // of the others are disabled.
      const answer = await core().sshConfig.import([...selected], { trustKnownHosts });
      // The saved connections are reloaded before the result is set, so the done text appears only
      // after the reload.
      await useConnectionStore.getState().loadConnections();
      setResult(answer);
    } catch (e) {
      console.error('Importing from the SSH config failed:', e);
      // The result stays null here, so the list and its ticks remain for another try.
      showToast('The hosts could not be imported', 'error');
    } finally {
      setImporting(false);
    }
  };

  // With five entries, one saved already and one with a problem, this starts as 3 importable and 3
  // selected; dropping one leaves 3 and 2, and the button reads "Import 2".
  const summary = entries ? selectionSummary(entries, selected) : null;
  // Governs the divider and the footer. Once a result is in, both go and the Done button in the
  // body takes over.
  const showList = result === null && entries !== null && entries.length > 0;
  // Counts every entry, including those that can't be imported, so one saved host with a known key
  // is enough to offer the trust choice.
  const knownAny = entries?.some((e) => e.knownHostKeys > 0) ?? false;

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
        {result !== null ? (
          <div className="import-state import-done" role="status">
            <CircleCheck size={34} strokeWidth={1.6} aria-hidden="true" />
            <p>{doneText(result.imported, result.trustedKeys ?? 0)}</p>
            <Skipped result={result} />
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
          <>
            {(reading?.problems.length ?? 0) > 0 && (
              <div className="import-problems" role="alert" data-testid="import-problems">
                <TriangleAlert size={13} aria-hidden="true" />
                <span>
                  ssh itself refuses this configuration as it stands: {reading!.problems.slice(0, 3).join('; ')}
                  {reading!.problems.length > 3 ? ` (and ${reading!.problems.length - 3} more)` : ''}.
                </span>
              </div>
            )}
            <ul className="import-list">
              {entries.map((entry) => (
                <HostRow key={entry.alias} entry={entry} checked={selected.has(entry.alias)} onToggle={() => setSelected((s) => toggleAlias(s, entry.alias))} />
              ))}
            </ul>
          </>
        )}
      </DialogBody>
      {showList && summary && (
        <DialogFooter className="import-footer">
          <span className="import-summary" data-testid="import-summary">
            {summary.importable} importable · {summary.selected} selected
          </span>
          {knownAny && (
            <Checkbox label="Trust the host keys in ~/.ssh/known_hosts" checked={trustKnownHosts} onChange={setTrustKnownHosts} className="import-trust" />
          )}
          <Button variant="primary" icon={Download} busy={importing} disabled={summary.selected === 0} onClick={() => void runImport()}>
            {importLabel(summary.selected)}
          </Button>
        </DialogFooter>
      )}
    </Dialog>
  );
}
