/**
 * Saves of files edited in local applications that are not on the server: the core
 * holds each (someone else changed the server's file, sending failed, or it was kept
 * from the last run) and says so; here the user learns of them and chooses. A notice
 * in the window's corner counts them; its dialog lists each with what can be done. Saves
 * kept from the last run are offered as soon as the window opens.
 */
import { useEffect, useRef, useState } from 'react';
import { CloudOff } from 'lucide-react';
import type { ExternalChoice, ExternalProblem } from '../../shared/records/index.js';
import { core, useConnectionStore } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter, showToast } from '../ui/index.js';
import { PromptModal } from './PromptModal.js';
import { formatDate } from './rules.js';
import { coreWords } from './words.js';

function countText(n: number): string {
  return n === 1 ? '1 save is not on the server' : `${n} saves are not on the server`;
}

function useConnectionName(connectionId: string | undefined): string {
  return useConnectionStore((s) => {
    const c = s.connections.find((x) => x.id === connectionId);
    return c ? c.name || c.host : 'its server';
  });
}

/** What happened to the save, in a sentence. */
function sentence(problem: ExternalProblem, server: string): string {
  switch (problem.kind) {
    case 'changed':
      return 'Someone else changed the file on the server since you opened it; your save was not sent over it.';
    case 'deleted':
      return 'The file was deleted on the server since you opened it; your save was not sent.';
    case 'failed':
      return `It could not be sent: ${problem.error ?? 'unknown failure'}. It is tried again.`;
    default:
      return `Saved ${formatDate(problem.savedAt)} and not sent before Kovri quit; it is sent when ${server} is connected.`;
  }
}

/** The user's choices for each kind of save, the safe ones first and the one that overwrites last. */
const CHOICES: Record<ExternalProblem['kind'], readonly { choice: ExternalChoice | 'saveAs'; label: string; primary?: boolean }[]> = {
  changed: [
    { choice: 'showTheirs', label: 'Show theirs' },
    { choice: 'keepTheirs', label: 'Keep theirs' },
    { choice: 'saveAs', label: 'Save as…' },
    { choice: 'overwrite', label: 'Overwrite', primary: true },
  ],
  deleted: [
    { choice: 'discard', label: 'Discard' },
    { choice: 'saveAs', label: 'Save as…' },
    { choice: 'overwrite', label: 'Save anyway', primary: true },
  ],
  failed: [
    { choice: 'discard', label: 'Discard' },
    { choice: 'retry', label: 'Try again', primary: true },
  ],
  unsent: [
    { choice: 'discard', label: 'Discard' },
    { choice: 'show', label: 'Show file', primary: true },
  ],
};

function ProblemRow({ problem, onSaveAs }: { problem: ExternalProblem; onSaveAs: (problem: ExternalProblem) => void }) {
  const server = useConnectionName(problem.connectionId);
  const [busy, setBusy] = useState<string | null>(null);
  const choose = async (choice: ExternalChoice | 'saveAs') => {
    if (choice === 'saveAs') return onSaveAs(problem);
    setBusy(choice);
    try {
      await core().sftp.resolveExternal(problem.id, choice);
    } catch (e) {
      showToast(`${problem.name}: ${coreWords(e)}`, 'error');
    } finally {
      setBusy(null);
    }
  };
  return (
    <li className="unsent-row" data-testid="unsent-save" data-name={problem.name} data-kind={problem.kind}>
      <div className="unsent-head">
        <span className="unsent-name">{problem.name}</span>
        <span className="unsent-where">
          {server} · {problem.remotePath}
        </span>
      </div>
      <p className="unsent-text">{sentence(problem, server)}</p>
      <div className="unsent-actions">
        {CHOICES[problem.kind].map(({ choice, label, primary }) => (
          <Button key={choice} variant={primary ? 'primary' : undefined} busy={busy === choice} disabled={busy !== null} onClick={() => void choose(choice)}>
            {label}
          </Button>
        ))}
      </div>
    </li>
  );
}

/** The notice and its dialog; mounted once in the window. */
export function UnsentSaves() {
  const [problems, setProblems] = useState<ExternalProblem[]>([]);
  const [open, setOpen] = useState(false);
  const [naming, setNaming] = useState<ExternalProblem | null>(null);
  const offered = useRef(false);

  useEffect(() => {
    const api = core().sftp;
    let gone = false;
    const show = (list: ExternalProblem[]) => {
      if (gone) return;
      setProblems(list);
      // Saves kept from the last run are offered once, as the window opens.
      if (!offered.current && list.some((p) => p.kind === 'unsent')) {
        offered.current = true;
        setOpen(true);
      }
    };
    const off = api.onExternalProblems(show);
    api.externalProblems().then(show, () => undefined);
    return () => {
      gone = true;
      off();
    };
  }, []);

  useEffect(() => {
    if (problems.length === 0) setOpen(false);
  }, [problems.length]);

  const saveAs = async (problem: ExternalProblem, name: string) => {
    setNaming(null);
    try {
      await core().sftp.resolveExternal(problem.id, 'saveAs', name);
      showToast(`Sent as ${name}`, 'success');
    } catch (e) {
      showToast(`${problem.name}: ${coreWords(e)}`, 'error');
    }
  };

  if (problems.length === 0) return null;
  return (
    <>
      <button type="button" className="unsent-notice" data-testid="unsent-notice" onClick={() => setOpen(true)}>
        <CloudOff size={14} aria-hidden="true" />
        {countText(problems.length)}
        <span className="unsent-notice-action">Review</span>
      </button>
      {open && (
        <Dialog title="Saves not on the server" icon={CloudOff} tone="accent" onClose={() => setOpen(false)} closeButton testId="unsent-dialog" className="unsent-dialog">
          <DialogBody>
            <p className="unsent-intro">These files were saved in another application and are not on the server. Nothing is sent over a file someone else changed until you choose.</p>
            <ul className="unsent-list">
              {problems.map((p) => (
                <ProblemRow key={p.id} problem={p} onSaveAs={setNaming} />
              ))}
            </ul>
          </DialogBody>
          <DialogFooter>
            <Button onClick={() => setOpen(false)}>Later</Button>
          </DialogFooter>
        </Dialog>
      )}
      {naming && (
        <PromptModal title="Save As" label="File name on the server" initial={naming.name} confirmLabel="Send" onSubmit={(n) => void saveAs(naming, n)} onClose={() => setNaming(null)} />
      )}
    </>
  );
}
