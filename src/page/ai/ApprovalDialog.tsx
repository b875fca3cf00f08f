/*
 * Shows the request at the head of the approval queue and passes the user's choice back to the
 * store. An effect installs the queue when the dialog mounts, and store selectors then re-render
 * it as the queue changes. The request's danger flag decides the wording, the colours and which
 * answers are offered. The dialog keeps no open or closed state of its own: it is visible exactly
 * while the queue has a head.
 */
import { useEffect, useRef } from 'react';
import { Bot, ShieldAlert } from 'lucide-react';
import type { ApprovalRequest } from '../../shared/records/index.js';
import { Button, Dialog, DialogBody, DialogFooter, DialogSpacer } from '../ui/index.js';
import { installApprovalQueue, useApprovalStore } from './approvalQueue.js';
import { policyLabel } from './policies.js';
import './approval.css';

/**
 * Links the paragraph to the dialog's describedBy, so both must use the same id.
 */
const TEXT_ID = 'approval-text';
/**
 * Tooltip text only; the length of the allowance is not set here, so a change to it must be
 * matched in this text and in the button's label.
 */
const SESSION_TIP = 'Allow further commands on this server without asking for 15 minutes';

/** The danger's name as the core words it, without its leading "Dangerous:". */
export function dangerLabel(reason: string): string {
  // "Dangerous: disk wipe" becomes "disk wipe". The match is case-sensitive and tied to the start,
  // so a reason without the prefix comes back unchanged.
  return reason.replace(/^Dangerous:\s*/, '');
}

function Text({ request }: { request: ApprovalRequest }) {
  return (
    <p id={TEXT_ID} className="approval-text">
      An AI client wants to run a command on <strong className="approval-server">{request.connectionName}</strong>.
      {request.danger && (
        <>
          {' '}
          <span className="approval-warning">
            This matches a destructive pattern ({dangerLabel(request.reason)}). Only allow if you are certain.
          </span>
        </>
      )}
    </p>
  );
}

/**
 * Each AI command that needs the user, shown one at a time above every window-wide
 * screen. It cannot be dismissed: only its answers leave it. The command is shown
 * exactly as received, wrapped, never cut.
 */
export function ApprovalDialog() {
  // Undefined when the queue is empty, which is what hides the dialog.
  const request = useApprovalStore((s) => s.queue[0]);
  // Counts the request on screen as well, so the "1 of 3" note means two more are behind it.
  const waiting = useApprovalStore((s) => s.queue.length);
  const answer = useApprovalStore((s) => s.answer);
  const denyRef = useRef<HTMLButtonElement>(null);

  // Has to run even while nothing is shown, so it sits above the early return; the value
  // installApprovalQueue returns becomes the effect's clean-up.
  useEffect(() => installApprovalQueue(), []);

  if (!request) return null;
  const { danger } = request;

  // A dangerous command loses the 15-minute button, leaving deny or a single allowance. Each
  // button passes the request it was drawn for, not just the answer.
  return (
    <Dialog
      title={danger ? 'Dangerous command requested' : 'AI wants to run a command'}
      icon={danger ? ShieldAlert : Bot}
      tone={danger ? 'danger' : 'accent'}
      aside={waiting > 1 && <span className="approval-count">1 of {waiting}</span>}
      layer="question"
      role="alertdialog"
      dismissible={false}
      describedBy={TEXT_ID}
      // Deny is the answer a stray Return gives.
      initialFocus={denyRef}
      size="wide"
      testId="approval-dialog"
      data={{ 'data-danger': String(danger) }}
    >
      <DialogBody>
        <Text request={request} />
        <div className={`approval-box${danger ? ' is-danger' : ''}`} data-testid="approval-command">
          <div className="approval-box-head">Command</div>
          <pre className="approval-command">{request.command}</pre>
        </div>
        <div className="approval-policy" data-testid="approval-policy">
          Policy of {request.connectionName}: <span className="approval-policy-name">{policyLabel(request.policy)}</span>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button ref={denyRef} onClick={() => answer(request, 'deny')}>
          Deny
        </Button>
        <DialogSpacer />
        {!danger && (
          <Button title={SESSION_TIP} onClick={() => answer(request, 'session')}>
            Allow for 15 min
          </Button>
        )}
        <Button variant={danger ? 'danger' : 'primary'} onClick={() => answer(request, 'once')}>
          {danger ? 'Allow anyway' : 'Allow once'}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
