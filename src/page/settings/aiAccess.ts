/** What the AI access pane shows that is worked out, not stored: the address, the set-up command, the activity badges. */
import type { AuditRow } from '../../shared/records/index.js';

export const TOKEN_PLACEHOLDER = '<token>';
/** A hidden token shows as this many bullets, whatever its length. */
export const HIDDEN_TOKEN = '•'.repeat(24);

export function endpointAddress(port: number): string {
  return `http://127.0.0.1:${port}/mcp`;
}

/** The Claude Code command that registers the endpoint with the user's token. */
export function setupCommand(port: number, token: string | null): string {
  return `claude mcp add --transport http kovri ${endpointAddress(port)} --header "Authorization: Bearer ${token ?? TOKEN_PLACEHOLDER}"`;
}

export type Badge = { text: string; tone: 'ok' | 'denied' | 'exit' };

/** "denied" for any refusal, "ok" for exit 0, else "exit {code}" with "?" for no code. */
export function activityBadge(row: Pick<AuditRow, 'decision' | 'exit_code'>): Badge {
  if (String(row.decision).startsWith('denied')) return { text: 'denied', tone: 'denied' };
  if (row.exit_code === 0) return { text: 'ok', tone: 'ok' };
  return { text: `exit ${row.exit_code ?? '?'}`, tone: 'exit' };
}
