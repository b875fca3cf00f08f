/*
 * Shows the tunnel manager as one dialog whose body is either the list or the form, chosen by
 * `view`. Rows come from the tunnel store, which is loaded at mount, and their buttons call back
 * here, where starts, stops and deletes are handed to the tunnel actions. `busyId` lets one start
 * or stop run at a time across the whole list. Deleting goes through a second dialog, held open by
 * `confirming`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, Cable, Network, Plus, Trash2 } from 'lucide-react';
import type { TunnelStatus } from '../../shared/records/index.js';
import type { ScreenProps } from '../stores/index.js';
import { useConnectionStore, useTunnelStore } from '../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter, IconButton, showToast } from '../ui/index.js';
import { TunnelForm } from './TunnelForm.js';
import { TunnelRow } from './TunnelRow.js';
import { deleteTunnel, startTunnel, stopTunnel } from './tunnelActions.js';
import { commandLine, connectionLabel, isRunning, runningCount, sshTarget } from './tunnelRules.js';
import './tunnels.css';

/** The list, or the form on a new tunnel (`editing` null) or a saved one; each opening of the form is its own. */
type View = { kind: 'list' } | { kind: 'form'; editing: TunnelStatus | null; opening: number };

const EMPTY_TEXT = 'No tunnels yet. Create one to forward ports through an SSH connection.';

/**
 * Reports after the clipboard has answered, since the browser can refuse the write; a toast before
 * that could claim a copy that never happened.
 */
function copyCommand(text: string): void {
  navigator.clipboard.writeText(text).then(
    () => showToast('Copied', 'success'),
    () => showToast('Could not copy the command', 'error'),
  );
}

/**
 * Closing the dialog in any way other than its Delete button counts as Cancel. The text warns of
 * dropped connections only when the tunnel was running as the question was asked.
 */
function ConfirmDeleteTunnel({ tunnel, onCancel, onConfirm }: { tunnel: TunnelStatus; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog title={`Delete tunnel "${tunnel.name}"?`} icon={Trash2} tone="danger" size="narrow" role="alertdialog" onClose={onCancel} testId="tunnel-delete">
      <DialogBody>
        <p className="tunnel-delete-text">{isRunning(tunnel) ? 'It stops first and its open connections close. This cannot be undone.' : 'This cannot be undone.'}</p>
      </DialogBody>
      <DialogFooter>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="danger" onClick={onConfirm}>
          Delete
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

/**
 * Every tunnel in one list, in the list's own order: a row keeps its place as its tunnel
 * starts and stops, so the next click lands where the user aims.
 */
function TunnelList({ running, total, children }: { running: number; total: number; children: ReactNode }) {
  return (
    <section className="tunnel-group" aria-label="Tunnels" data-testid="tunnel-list">
      <h3 className="tunnel-group-title">
        Tunnels
        <span className="tunnel-group-count" data-testid="tunnel-running-count">
          {running} of {total} running
        </span>
      </h3>
      <ul className="tunnel-list">{children}</ul>
    </section>
  );
}

/** The tunnel manager: saved tunnels by whether they run, their live counters, and the form that makes and edits them. */
export function TunnelsWindow({ onClose }: ScreenProps) {
  const tunnels = useTunnelStore((s) => s.tunnels);
  const connections = useConnectionStore((s) => s.connections);
  const [view, setView] = useState<View>({ kind: 'list' });
  // The tunnel whose start or stop is under way, or null. One id is enough, because `toggle`
  // refuses a second while it is set.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Holds the record itself, not an id, so the question keeps its name and wording even if the
  // list changes beneath it.
  const [confirming, setConfirming] = useState<TunnelStatus | null>(null);
  // A ref, since counting an opening need not draw anything by itself.
  const openings = useRef(0);

  useEffect(() => {
    void useTunnelStore.getState().load();
  }, []);

  // Increments before use, so the first opening is 1 and the next is 2, even for the same tunnel.
  // The number is the form's key, and a new key makes React mount a fresh form instead of keeping
  // the earlier one's typed values.
  const openForm = (editing: TunnelStatus | null) => setView({ kind: 'form', editing, opening: ++openings.current });
  const toList = () => setView({ kind: 'list' });

  const toggle = (tunnel: TunnelStatus) => {
    // Rows are disabled through `busy` and `locked` as well; this check keeps the rule if a click
    // still gets through.
    if (busyId !== null) return;
    setBusyId(tunnel.id);
    // The direction comes from the state the row showed when it was clicked.
    const run = isRunning(tunnel) ? stopTunnel(tunnel.id) : startTunnel(tunnel.id);
    // Runs on failure too, or the rows would stay locked for good. It clears the id only if it is
    // still this tunnel's, so a late finish cannot unlock another one's.
    void run.finally(() => setBusyId((id) => (id === tunnel.id ? null : id)));
  };

  const confirmDelete = () => {
    // Taken before the state is cleared. The question closes at once and the delete goes on
    // without it.
    const tunnel = confirming;
    setConfirming(null);
    if (tunnel) void deleteTunnel(tunnel.id);
  };

  const { running, total } = runningCount(tunnels);
  // Called as a plain function from `map`, not used as a component: defined anew on each render, a
  // component here would remount each row and lose its state, such as the port holder it looked
  // up.
  const row = (tunnel: TunnelStatus) => {
    // Label and target are looked up on each render, so an edited connection shows in its rows
    // without a reload.
    const label = connectionLabel(tunnel.connectionId, connections);
    const target = sshTarget(tunnel.connectionId, connections);
    return (
      <TunnelRow
        key={tunnel.id}
        tunnel={tunnel}
        label={label}
        busy={busyId === tunnel.id}
        locked={busyId !== null && busyId !== tunnel.id}
        onToggle={() => toggle(tunnel)}
        onCopy={() => copyCommand(commandLine(tunnel, target))}
        onEdit={() => openForm(tunnel)}
        onDelete={() => setConfirming(tunnel)}
      />
    );
  };

  const inForm = view.kind === 'form';
  const title = inForm ? (view.editing ? 'Edit Tunnel' : 'New Tunnel') : 'Port Forwarding';
  // Back leaves the form without saving, just as its Cancel button does.
  const back = inForm ? <IconButton icon={ArrowLeft} label="Back" className="tunnels-back" onClick={toList} /> : undefined;
  const newButton = inForm ? undefined : (
    <Button variant="primary" icon={Plus} className="tunnels-new" onClick={() => openForm(null)}>
      New Tunnel
    </Button>
  );

  return (
    <>
      <Dialog
        title={title}
        icon={Network}
        leading={back}
        aside={newButton}
        closeButton
        divided
        size="wide"
        className="tunnels-window"
        onClose={onClose}
        testId="tunnels-window"
        data={{ 'data-view': view.kind }}
      >
        {view.kind === 'form' ? (
          <TunnelForm key={view.opening} editing={view.editing} onDone={toList} />
        ) : (
          <DialogBody className="tunnels-body">
            {tunnels.length === 0 ? (
              <div className="tunnels-empty" data-testid="tunnels-empty">
                <span className="tunnels-empty-icon" aria-hidden="true">
                  <Cable size={26} strokeWidth={1.5} />
                </span>
                <p>{EMPTY_TEXT}</p>
              </div>
            ) : (
              <TunnelList running={running} total={total}>
                {tunnels.map(row)}
              </TunnelList>
            )}
          </DialogBody>
        )}
      </Dialog>
      {confirming && <ConfirmDeleteTunnel tunnel={confirming} onCancel={() => setConfirming(null)} onConfirm={confirmDelete} />}
    </>
  );
}
