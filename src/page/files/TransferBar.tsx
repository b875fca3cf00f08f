/*
 * Shows the SFTP store's transfers as a button while closed and as a panel of rows when opened.
 * Pause, resume and cancel go to the core, and a row changes when the store hands it a new item,
 * not on the click itself. An opened folder row fetches its files and problems from the core and
 * keeps them in its own state, asking again while the folder moves.
 */
import { useEffect, useState } from 'react';
import { ArrowDown, ArrowUp, Check, ChevronRight, ChevronUp, CircleAlert, FolderDown, FolderUp, Pause, Play, ShieldAlert, ShieldCheck, X } from 'lucide-react';
import type { FolderFilesPage, FolderProblem, TransferItem } from '../../shared/records/index.js';
import { core, destinationName, destinationPath, fireAndForget, useConnectionStore, useSFTPStore, useTabStore } from '../stores/index.js';
import { IconButton } from '../ui/index.js';
import { checkText, folderTally, panelOrder, pct, transferButtonText, transferStatus } from './rules.js';

/**
 * The states that clearing drops from the store; active, queued and paused transfers stay.
 */
const FINISHED = new Set(['done', 'error', 'canceled']);
/** A folder's files shown at a time when it is opened. */
const FILES_SHOWN = 100;
/** An open folder asks for its files again at most this often while they move. */
const FILES_REFRESH_MS = 500;

/**
 * Resumes a transfer; one whose saved connection has no open tab asks for the connection:
 * a tab of it is opened (or connected again), and the transfer goes on once it is in.
 */
function resume(item: TransferItem): void {
  fireAndForget('resume', async () => {
    // Comes first and is awaited: if the core refuses, no tab is touched.
    await core().sftp.resumeTransfer(item.id);
    const { connectionId } = item;
    // Nothing to open when the transfer names no saved connection, or one that is no longer in the
    // list.
    if (connectionId === undefined || !useConnectionStore.getState().connections.some((c) => c.id === connectionId)) return;
    // Read after the await, so tabs opened or closed meanwhile are counted.
    const tabs = useTabStore.getState();
    const own = tabs.tabs.filter((t) => t.connectionId === connectionId);
    // One tab that is in, or on its way in, is enough. Otherwise the first tab of the connection
    // is reused before a new one is opened.
    if (own.some((t) => t.status === 'connected' || t.status === 'connecting')) return;
    const idle = own[0];
    if (idle) {
      tabs.focusTab(idle.id);
      void tabs.reconnect(idle.id);
    } else {
      tabs.openTab(connectionId, { mode: 'files' });
    }
  });
}

/** A file's place under its folder: its path below the folder's destination. */
function placeIn(folder: TransferItem, file: TransferItem): string {
  const root = destinationPath(folder);
  const here = destinationPath(file);
  // With root `/srv/site`, `/srv/site/css/a.css` gives `css/a.css`. The slash in the test keeps
  // `/srv/site2/a` from matching; a file outside the root shows its bare name.
  return here.startsWith(`${root}/`) ? here.slice(root.length + 1) : destinationName(file);
}

function fileStatus(file: TransferItem): string {
  // A percentage makes sense just while bytes move; other states show their own word, or the
  // error's message if there is one.
  if (file.state === 'active') return `${pct(file)}%`;
  if (file.state === 'error') return file.error ?? 'error';
  return file.state;
}

/** An open folder row: what was skipped or failed, with why, and its files, a window at a time. */
function FolderDetails({ folder }: { folder: TransferItem }) {
  // The window starts at the first file and grows by 100, so showing more asks for 0 to 200 again,
  // not for the second hundred.
  const [shown, setShown] = useState(FILES_SHOWN);
  const [page, setPage] = useState<FolderFilesPage | null>(null);
  const [problems, setProblems] = useState<FolderProblem[]>([]);
  // Its value is not shown; changing it makes the files effect run again.
  const [tick, setTick] = useState(0);
  const moving = folder.state === 'active' || folder.state === 'queued';
  useEffect(() => {
    // The timer exists while the folder is queued or active. The last refresh needs no tick,
    // because the files effect also depends on the folder's state.
    if (!moving) return;
    const timer = setInterval(() => setTick((t) => t + 1), FILES_REFRESH_MS);
    return () => clearInterval(timer);
  }, [moving]);
  const files = folder.files;
  useEffect(() => {
    // Each run has its own flag, cleared when a newer run replaces it or the row closes. A slow
    // answer for 100 files thus cannot overwrite a later one for 200. A failed request leaves the
    // last page showing.
    let live = true;
    core()
      .sftp.folderFiles(folder.id, 0, shown)
      .then(
        (p) => live && setPage(p),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [folder.id, shown, tick, folder.state]);
  // Problems are fetched again when a count or the state changes, not on each tick. The
  // dependencies are the two numbers, not the `files` object, so a new object with equal counts
  // asks for nothing.
  useEffect(() => {
    let live = true;
    core()
      .sftp.folderProblems(folder.id)
      .then(
        (p) => live && setProblems(p),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [folder.id, files?.failed, files?.skipped, folder.state]);
  return (
    <div className="transfer-details" data-testid="folder-details">
      {problems.length > 0 && (
        <ul className="transfer-problems" aria-label="Skipped or failed" data-testid="folder-problems">
          {problems.map((p) => (
            <li key={`${p.kind}:${p.path}`} className={`is-${p.kind}`}>
              <span className="transfer-problem-path">{p.path}</span>
              <span className="transfer-problem-reason">
                {p.kind === 'failed' ? 'failed' : 'skipped'}: {p.reason}
              </span>
            </li>
          ))}
        </ul>
      )}
      <ul className="transfer-files" aria-label="Files" data-testid="folder-files">
        {page?.items.map((file) => (
          <li key={file.id} className={`is-${file.state}`} data-testid="folder-file" data-state={file.state}>
            <span className="transfer-file-name" title={placeIn(folder, file)}>
              {placeIn(folder, file)}
            </span>
            <span className="transfer-file-status">{fileStatus(file)}</span>
          </li>
        ))}
      </ul>
      {page && page.total > shown && (
        <button type="button" className="transfer-more" onClick={() => setShown((n) => n + FILES_SHOWN)}>
          Show more ({page.total - shown} left)
        </button>
      )}
    </div>
  );
}

function TransferRow({ item }: { item: TransferItem }) {
  // Closing unmounts the details, so opening again starts at the first 100 files with a fresh
  // request.
  const [open, setOpen] = useState(false);
  const folder = item.kind === 'folder';
  const p = pct(item);
  const Icon = folder ? (item.type === 'upload' ? FolderUp : FolderDown) : item.type === 'upload' ? ArrowUp : ArrowDown;
  const sftp = core().sftp;
  // Paused counts too, which keeps Cancel on offer beside Resume.
  const inFlight = item.state === 'active' || item.state === 'paused' || item.state === 'queued';
  const check = checkText(item.verified);
  // Text here means a finished folder has something to report: the row then shows the alert icon
  // in place of the check mark.
  const tally = folder && item.state === 'done' ? folderTally(item.files) : '';
  return (
    <li
      className={`transfer-row is-${item.state}${folder ? ' is-folder' : ''}${tally ? ' has-tally' : ''}`}
      data-testid="transfer-row"
      data-state={item.state}
      data-name={destinationName(item)}
      data-kind={folder ? 'folder' : 'file'}
    >
      <div className="transfer-head">
        {folder ? (
          <button type="button" className={`transfer-toggle${open ? ' is-open' : ''}`} aria-expanded={open} aria-label={open ? 'Hide its files' : 'Show its files'} onClick={() => setOpen(!open)}>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        ) : null}
        <Icon size={14} className="transfer-arrow" aria-label={item.type === 'upload' ? 'Upload' : 'Download'} />
        <div className="transfer-main">
          <div className="transfer-line">
            <span className="transfer-name" title={destinationPath(item)}>
              {destinationName(item)}
            </span>
            <span className="transfer-status" data-testid="transfer-status">
              {item.state === 'done' && !tally && <Check size={12} aria-hidden="true" />}
              {(item.state === 'error' || tally) && <CircleAlert size={12} aria-hidden="true" />}
              {transferStatus(item)}
            </span>
          </div>
          <div className="transfer-track">
            <div className="transfer-fill" style={{ width: `${p}%` }} />
          </div>
          {item.note && (
            <p className="transfer-note" data-testid="transfer-note">
              {item.note}
            </p>
          )}
          {check && (
            <p className={`transfer-check is-${item.verified?.state}`} data-testid="transfer-check">
              {item.verified?.state === 'match' ? <ShieldCheck size={12} aria-hidden="true" /> : <ShieldAlert size={12} aria-hidden="true" />}
              {check}
            </p>
          )}
        </div>
        <div className="transfer-actions">
          {item.state === 'active' && !item.external && (
            <IconButton icon={Pause} label="Pause" tooltip="above" onClick={() => fireAndForget('pause', () => sftp.pauseTransfer(item.id))} />
          )}
          {item.state === 'paused' && <IconButton icon={Play} label="Resume" tooltip="above" onClick={() => resume(item)} />}
          {inFlight && <IconButton icon={X} label="Cancel" tooltip="above" tooltipAlign="end" onClick={() => fireAndForget('cancel', () => sftp.cancelTransfer(item.id))} />}
        </div>
      </div>
      {folder && open && <FolderDetails folder={item} />}
    </li>
  );
}

/** Every session's transfers at the foot of the tabs area: a small button while any runs, a panel on demand. */
export function TransferBar() {
  const transfers = useSFTPStore((s) => s.transfers);
  const [open, setOpen] = useState(false);
  // Stays below the hooks, which React needs to run in the same order on each render.
  if (transfers.length === 0) return null;

  const clearFinished = () =>
    fireAndForget('clear transfers', async () => {
      // The core clears first; if that fails, the list on screen stays as it was.
      await core().sftp.clearTransfers();
      // Read afresh after the await: filtering the `transfers` of the last render could undo
      // progress that came in meanwhile.
      const store = useSFTPStore.getState();
      store.setTransfers(store.transfers.filter((t) => !FINISHED.has(t.state)));
    });

  if (!open) {
    // Null means there is nothing to announce, so the closed bar draws nothing even though the
    // list has items.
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
