/*
 * Shows the question at the head of the host-key queue as a modal alert and hands the user's
 * choice back to the store. `HostKeyModal` subscribes to the core on mount, reads the first
 * request, and picks one of two bodies by its `kind`; both bodies share the address, key box and
 * hop line. No part of a question is held in component state: answering takes it off the queue,
 * and the next render draws whatever has moved to the front.
 */
import { useEffect, useRef } from 'react';
import { Route, ShieldAlert, ShieldCheck } from 'lucide-react';
import type { HostVerifyRequest } from '../../../shared/records/index.js';
import { Button, Dialog, DialogBody, DialogFooter } from '../../ui/index.js';
import { installHostKeyQueue, useHostKeyStore } from './hostKeyQueue.js';
import './hostKey.css';

/**
 * The dialog's `describedBy` points at this id, so each body has to put it on its main paragraph
 * or the alert loses its description. The two bodies are never rendered together, which keeps the
 * id unique.
 */
const TEXT_ID = 'hostkey-text';

function Address({ request }: { request: HostVerifyRequest }) {
  return (
    <code className="hostkey-address">
      {request.host}:{request.port}
    </code>
  );
}

function KeyBox({ heading, keyType, fingerprint, danger }: { heading: string; keyType: string | null; fingerprint: string; danger?: boolean }) {
  return (
    <div className={`hostkey-box${danger ? ' is-danger' : ''}`} data-testid="hostkey-box">
      <div className="hostkey-box-head">
        {heading}
        {keyType !== null && <span className="hostkey-box-type"> ({keyType})</span>}
      </div>
      <div className="hostkey-fingerprint">{fingerprint}</div>
    </div>
  );
}

/** A jump host's key says so: the question is about a server on the way, not the one the tab is for. */
function HopLine({ request }: { request: HostVerifyRequest }) {
  // The queue copies `hop` only when it is a string, so undefined is how a direct connection
  // arrives here.
  if (request.hop === undefined) return null;
  return (
    <p className="hostkey-hop" data-testid="hostkey-hop">
      <Route size={13} aria-hidden="true" />
      <span>Jump host “{request.hop}”, on the way to the server</span>
    </p>
  );
}

function NewKeyBody({ request }: { request: HostVerifyRequest }) {
  return (
    <>
      <HopLine request={request} />
      <p id={TEXT_ID} className="hostkey-text">
        You are connecting to <Address request={request} /> for the first time. Verify the fingerprint matches the server before
        trusting it.
      </p>
      <KeyBox heading="Fingerprint" keyType={request.keyType} fingerprint={request.fingerprint} />
    </>
  );
}

/**
 * A mismatch may arrive without the stored fingerprint, since the queue accepts null there. The
 * "Previously trusted" box is then left out and the new key stands alone, still marked as danger.
 */
function ChangedKeyBody({ request }: { request: HostVerifyRequest }) {
  return (
    <>
      <HopLine request={request} />
      <p id={TEXT_ID} className="hostkey-text">
        The host key for <Address request={request} /> does not match the key stored on first connection. This can mean the server
        was reinstalled — or that the connection is being intercepted.{' '}
        <strong className="hostkey-warning">Only continue if you know the key legitimately changed.</strong>
      </p>
      {request.knownFingerprint !== null && (
        <KeyBox heading="Previously trusted" keyType={request.knownKeyType} fingerprint={request.knownFingerprint} />
      )}
      <KeyBox heading="New key" keyType={request.keyType} fingerprint={request.fingerprint} danger />
    </>
  );
}

/**
 * The core's questions about new and changed host keys, shown one at a time above
 * every other screen. It cannot be dismissed: only its two buttons answer.
 */
export function HostKeyModal() {
  // Undefined when the queue is empty. The store compares requests by identity, so this very
  // object must go back to `answer`; a copy would be ignored.
  const request = useHostKeyStore((s) => s.queue[0]);
  const waiting = useHostKeyStore((s) => s.queue.length);
  const answer = useHostKeyStore((s) => s.answer);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const acceptRef = useRef<HTMLButtonElement>(null);

  // The effect hands the returned removal to React as its cleanup, so the subscriptions last as
  // long as the modal is mounted, including while nothing is shown.
  useEffect(() => installHostKeyQueue(), []);

  // Each question takes the focus, so no keystroke meant for it lands in a terminal
  // behind. A changed key starts on Cancel, the safe answer.
  useEffect(() => {
    if (!request) return;
    // When one question directly follows another, React keeps the same dialog mounted, so focus
    // has to be moved again here. The request object is the dependency, so a second question under
    // the same id counts as new.
    (request.kind === 'mismatch' ? cancelRef : acceptRef).current?.focus();
  }, [request]);

  // Stays below the hooks: React needs the same hooks on each render, and the subscription above
  // must exist before there is a question to show.
  if (!request) return null;
  const changed = request.kind === 'mismatch';

  return (
    <Dialog
      title={changed ? 'Host key changed' : 'First time connecting'}
      icon={changed ? ShieldAlert : ShieldCheck}
      tone={changed ? 'danger' : 'accent'}
      aside={waiting > 1 && <span className="hostkey-count">1 of {waiting}</span>}
      layer="question"
      role="alertdialog"
      dismissible={false}
      describedBy={TEXT_ID}
      initialFocus={changed ? cancelRef : acceptRef}
      testId="hostkey-dialog"
      data={{ 'data-kind': request.kind }}
    >
      <DialogBody>{changed ? <ChangedKeyBody request={request} /> : <NewKeyBody request={request} />}</DialogBody>
      <DialogFooter>
        <Button ref={cancelRef} onClick={() => answer(request, false)}>
          Cancel
        </Button>
        <Button ref={acceptRef} variant={changed ? 'danger' : 'primary'} onClick={() => answer(request, true)}>
          {changed ? 'Update & Connect' : 'Trust & Connect'}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
