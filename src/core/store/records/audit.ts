/**
 * Rows of `ai_audit`: one per exec call of an AI client. The time is the engine's,
 * in the engine's form (unlike every other time), to the millisecond.
 */
import type { AuditDecision, AuditRow, ExecEnd } from '../../../shared/records/index.js';
import type { Database } from '../database.js';

export const DEFAULT_AUDIT_LIMIT = 200;

/** One exec call, as the AI endpoint reports it. */
export interface AuditInput {
  connectionId: string | null;
  connectionName: string | null;
  client: string | null;
  command: string;
  decision: AuditDecision;
  exitCode?: number | null;
  outBytes?: number | null;
  reason?: string | null;
  outcome?: ExecEnd | null;
  sessionId?: string | null;
  redactions?: number;
  durationMs?: number | null;
}

const SQL_INSERT = `INSERT INTO ai_audit
  (ts, connection_id, connection_name, client, command, decision, exit_code, out_bytes, reason, outcome, session_id, redactions, duration_ms)
  VALUES (strftime('%Y-%m-%d %H:%M:%f', 'now'), @connection_id, @connection_name, @client, @command, @decision, @exit_code, @out_bytes,
    @reason, @outcome, @session_id, @redactions, @duration_ms)`;
const SQL_LIST = 'SELECT * FROM ai_audit ORDER BY id DESC LIMIT ?';
const SQL_CLEAR = 'DELETE FROM ai_audit';

export function insertAudit(db: Database, input: AuditInput): void {
  db.statement(SQL_INSERT).run({
    connection_id: input.connectionId ?? null,
    connection_name: input.connectionName ?? null,
    client: input.client ?? null,
    command: input.command,
    decision: input.decision,
    exit_code: input.exitCode ?? null,
    out_bytes: input.outBytes ?? 0,
    reason: input.reason ?? null,
    outcome: input.outcome ?? null,
    session_id: input.sessionId ?? null,
    redactions: input.redactions ?? 0,
    duration_ms: input.durationMs ?? null,
  });
}

/** The newest rows first. A limit that is not a whole number of rows falls back to the default. */
export function listAudit(db: Database, limit: number = DEFAULT_AUDIT_LIMIT): AuditRow[] {
  const rows = Number.isInteger(limit) && limit >= 0 ? limit : DEFAULT_AUDIT_LIMIT;
  return db.statement(SQL_LIST).all(rows) as AuditRow[];
}

export function clearAudit(db: Database): void {
  db.statement(SQL_CLEAR).run();
}
