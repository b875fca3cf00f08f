import { useEffect, useRef, type KeyboardEvent } from 'react';
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import type { HostVerifyRequest } from '../../../shared/records/index.js';
import { installHostKeyQueue, useHostKeyStore } from './hostKeyQueue.js';
import './hostKey.css';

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

function NewKeyBody({ request }: { request: HostVerifyRequest }) {
  return (
    <>
      <p className="hostkey-text">
        You are connecting to <Address request={request} /> for the first time. Verify the fingerprint matches the server before
        trusting it.
      </p>
      <KeyBox heading="Fingerprint" keyType={request.keyType} fingerprint={request.fingerprint} />
    </>
  );
}

function ChangedKeyBody({ request }: { request: HostVerifyRequest }) {
  return (
    <>
      <p className="hostkey-text">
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
 * The core's questions about new and changed host keys, shown one at a time over the
 * whole window. It cannot be dismissed: only its two buttons answer.
 */
export function HostKeyModal() {
  const request = useHostKeyStore((s) => s.queue[0]);
  const waiting = useHostKeyStore((s) => s.queue.length);
  const answer = useHostKeyStore((s) => s.answer);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const acceptRef = useRef<HTMLButtonElement>(null);

  useEffect(() => installHostKeyQueue(), []);

  // Each question takes the focus, so no keystroke meant for it lands in a terminal
  // behind. A changed key starts on Cancel, the safe answer.
  useEffect(() => {
    if (!request) return;
    (request.kind === 'mismatch' ? cancelRef : acceptRef).current?.focus();
  }, [request]);

  if (!request) return null;
  const changed = request.kind === 'mismatch';

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key !== 'Tab') return;
    // Keep Tab between the two buttons.
    event.preventDefault();
    const next = document.activeElement === cancelRef.current ? acceptRef : cancelRef;
    next.current?.focus();
  };

  return (
    <div
      className="hostkey-overlay"
      data-testid="hostkey-overlay"
      onKeyDown={onKeyDown}
      // A click beside the dialog does nothing, not even take the focus off its buttons.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        className={`hostkey-dialog${changed ? ' is-changed' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="hostkey-title"
        data-testid="hostkey-dialog"
        data-kind={request.kind}
      >
        <div className="hostkey-head">
          <div className="hostkey-icon" aria-hidden="true">
            {changed ? <ShieldAlert size={22} strokeWidth={1.8} /> : <ShieldCheck size={22} strokeWidth={1.8} />}
          </div>
          <h2 id="hostkey-title">{changed ? 'Host key changed' : 'First time connecting'}</h2>
          {waiting > 1 && <span className="hostkey-count">1 of {waiting}</span>}
        </div>
        {changed ? <ChangedKeyBody request={request} /> : <NewKeyBody request={request} />}
        <div className="hostkey-actions">
          <button ref={cancelRef} type="button" className="button" onClick={() => answer(request, false)}>
            Cancel
          </button>
          <button
            ref={acceptRef}
            type="button"
            className={`button ${changed ? 'button-danger' : 'button-primary'}`}
            onClick={() => answer(request, true)}
          >
            {changed ? 'Update & Connect' : 'Trust & Connect'}
          </button>
        </div>
      </div>
    </div>
  );
}
