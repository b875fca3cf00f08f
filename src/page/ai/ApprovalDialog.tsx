import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import { Bot, ShieldAlert } from 'lucide-react';
import type { ApprovalDecision, ApprovalRequest } from '../../shared/records/index.js';
import { Button, Dialog, DialogBody, DialogFooter, DialogSpacer } from '../ui/index.js';
import { installApprovalQueue, useApprovalStore } from './approvalQueue.js';
import { commandNotes, showCommand } from './commandText.js';
import { policyLabel } from './policies.js';
import './approval.css';

const TEXT_ID = 'approval-text';
const SESSION_TIP = 'Allow further commands on this server from this AI client without asking for 15 minutes';
/** The buttons take nothing for this long after a question appears: a click or key meant for what was there before lands nowhere. */
export const ARM_MS = 1000;
/** A key pressed elsewhere less than this long ago means the user is typing there: the question waits to take the keyboard. */
export const TYPING_PAUSE_MS = 1500;

/** The danger's name as the core words it, without its leading "Dangerous:". */
export function dangerLabel(reason: string): string {
  // "Dangerous: disk wipe" becomes "disk wipe". The match is case-sensitive and tied to the start,
  // so a reason without the prefix comes back unchanged.
  return reason.replace(/^Dangerous:\s*/, '');
}

function Text({ request }: { request: ApprovalRequest }) {
  return (
    <p id={TEXT_ID} className="approval-text">
      An AI client, <strong className="approval-client">{request.clientName}</strong>, wants to run a command on{' '}
      <strong className="approval-server">{request.connectionName}</strong>.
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

/** The whole command, line by line, with every character that could be misread marked and named. */
function Command({ command, danger }: { command: string; danger: boolean }) {
  const shown = showCommand(command);
  const notes = commandNotes(shown);
  const numbered = shown.lines.length > 1;
  return (
    <div className={`approval-box${danger ? ' is-danger' : ''}`} data-testid="approval-command">
      <div className="approval-box-head">
        <span>Command</span>
        {notes.length > 0 && (
          <span className="approval-notes" data-testid="approval-notes">
            {notes.join(' · ')}
          </span>
        )}
      </div>
      <div className="approval-command" role="document" aria-label="Command" data-testid="approval-command-text">
        {shown.lines.map((line, i) => (
          <div className="approval-line" key={i}>
            {numbered && (
              <span className="approval-line-number" aria-hidden="true">
                {i + 1}
              </span>
            )}
            <span className="approval-line-text">
              {line.map((segment, j) =>
                segment.kind === 'text' ? (
                  segment.text
                ) : (
                  <mark key={j} className={`approval-mark is-${segment.mark}`} title={segment.label} aria-label={segment.label}>
                    {segment.text}
                  </mark>
                ),
              )}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Whether the user is typing in a field or terminal right now: a key went down there a moment ago. */
function typingElsewhere(lastKeyAt: number): boolean {
  return performance.now() - lastKeyAt < TYPING_PAUSE_MS && document.activeElement !== null && document.activeElement !== document.body;
}

/**
 * Each AI command that needs the user, shown one at a time above every window-wide
 * screen. It cannot be dismissed: only its answers leave it. A question that arrives
 * while the user types elsewhere leaves the keyboard there until they pause; its
 * buttons take no click or key for a moment after it appears, so neither a double
 * click on the question before nor a key meant for the terminal answers it; and a held
 * key's repeats answer nothing, so Return held from the question before does not answer
 * this one.
 */
export function ApprovalDialog() {
  const request = useApprovalStore((s) => s.queue[0]);
  const waiting = useApprovalStore((s) => s.queue.length);
  const lastKeyAt = useRef(-Infinity);

  useEffect(() => installApprovalQueue(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.target instanceof Element && event.target.closest('[data-testid="approval-dialog"]'))) lastKeyAt.current = performance.now();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  if (!request) return null;
  // A question of its own for every request: its buttons arm afresh, and it looks afresh whether the user is typing.
  return <Question key={request.requestId} request={request} waiting={waiting} typing={() => typingElsewhere(lastKeyAt.current)} />;
}

function Question({ request, waiting, typing }: { request: ApprovalRequest; waiting: number; typing: () => boolean }) {
  const answer = useApprovalStore((s) => s.answer);
  const denyRef = useRef<HTMLButtonElement>(null);
  const [armed, setArmed] = useState(false);
  // Read as it first draws, before the dialog would move the focus in.
  const [holding, setHolding] = useState(typing);

  useEffect(() => {
    const arm = setTimeout(() => setArmed(true), ARM_MS);
    return () => clearTimeout(arm);
  }, []);
  useEffect(() => {
    if (!holding) return;
    const release = setInterval(() => {
      if (!typing()) setHolding(false);
    }, 200);
    return () => clearInterval(release);
  }, [holding, typing]);

  // A held key repeats: Return that answered the question before would answer this one too once it takes answers.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.repeat) event.preventDefault();
  };

  const { danger } = request;
  const give = (decision: ApprovalDecision) => {
    if (armed) answer(request, decision);
  };
  const arming = armed ? undefined : true;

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
      holdFocus={holding}
      size="wide"
      testId="approval-dialog"
      className={armed ? undefined : 'is-arming'}
      data={{ 'data-danger': String(danger), 'data-armed': String(armed) }}
    >
      <DialogBody>
        <Text request={request} />
        <Command command={request.command} danger={danger} />
        <div className="approval-policy" data-testid="approval-policy">
          Policy of {request.connectionName}: <span className="approval-policy-name">{policyLabel(request.policy)}</span>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button ref={denyRef} className="approval-answer" aria-disabled={arming} onKeyDown={onKeyDown} onClick={() => give('deny')}>
          Deny
        </Button>
        <DialogSpacer />
        {!danger && (
          <Button className="approval-answer" title={SESSION_TIP} aria-disabled={arming} onKeyDown={onKeyDown} onClick={() => give('session')}>
            Allow for 15 min
          </Button>
        )}
        <Button className="approval-answer" variant={danger ? 'danger' : 'primary'} aria-disabled={arming} onKeyDown={onKeyDown} onClick={() => give('once')}>
          {danger ? 'Allow anyway' : 'Allow once'}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
