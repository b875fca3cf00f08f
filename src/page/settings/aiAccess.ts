/** What the AI access pane shows that is worked out, not stored: the address, the set-up command, the activity badges. */
import type { AuditRow } from '../../shared/records/index.js';

export const TOKEN_PLACEHOLDER = '<token>';
/** A hidden token shows as this many bullets, whatever its length. */
export const HIDDEN_TOKEN = '•'.repeat(24);

export function endpointAddress(port: number): string {
  return `http://127.0.0.1:${port}/mcp`;
}

/** The Claude Code command that registers the endpoint with the user's token (or what stands for it on screen). */
export function setupCommand(port: number, token: string | null): string {
  return `claude mcp add --transport http kovri ${endpointAddress(port)} --header "Authorization: Bearer ${token ?? TOKEN_PLACEHOLDER}"`;
}

/** The audit's time as the pane shows it: the time of day in the user's zone, the date when it is not today. */
export function activityTime(ts: string, now: Date = new Date()): string {
  const at = new Date(`${ts.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return ts;
  const time = at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return at.toDateString() === now.toDateString() ? time : `${at.toLocaleDateString()} ${time}`;
}

export type Badge = { text: string; tone: 'ok' | 'denied' | 'exit' };

/**
 * "denied" for a refusal by the policy or the user, "refused" for a call turned away
 * before it was judged, "no answer" and "withdrawn" for a question that ended without
 * the user; for a command that ran, "timed out" or "disconnected" when it did not end
 * on its own, else "ok" for exit 0 and "exit {code}" ("?" for none).
 */
export function activityBadge(row: Pick<AuditRow, 'decision' | 'exit_code'> & Partial<Pick<AuditRow, 'outcome'>>): Badge {
  const decision = String(row.decision);
  if (decision.startsWith('denied')) return { text: 'denied', tone: 'denied' };
  if (decision === 'refused') return { text: 'refused', tone: 'denied' };
  if (decision === 'unanswered') return { text: 'no answer', tone: 'exit' };
  if (decision === 'withdrawn') return { text: 'withdrawn', tone: 'exit' };
  if (row.outcome === 'timed-out') return { text: 'timed out', tone: 'exit' };
  if (row.outcome === 'disconnected') return { text: 'disconnected', tone: 'exit' };
  if (row.exit_code === 0) return { text: 'ok', tone: 'ok' };
  return { text: `exit ${row.exit_code ?? '?'}`, tone: 'exit' };
}
