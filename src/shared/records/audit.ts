/** The AI audit log: one row per exec call of an AI client. */
import type { AuditDecision, ExecEnd } from './mcp.js';

/** One row of `ai_audit`. */
export interface AuditRow {
  /** Ever-increasing; newest first is descending id. */
  id: number;
  /** The database engine's own time form, UTC, no zone mark: YYYY-MM-DD HH:MM:SS.SSS (rows of older versions: to the second). */
  ts: string;
  connection_id: string | null;
  /** The name at the time, so the entry survives a rename or deletion. */
  connection_name: string | null;
  /** The AI client's name and version as it introduced itself ("mcp" in rows of older versions). */
  client: string | null;
  command: string;
  decision: AuditDecision;
  exit_code: number | null;
  /** Bytes of standard output and error returned. */
  out_bytes: number;
  /** Why it was refused, denied or failed, or how it ended; null when it simply ran. */
  reason: string | null;
  /** How a command that ran ended; null when it did not run (and in rows of older versions). */
  outcome: ExecEnd | null;
  /** The AI session it was sent on ("ai-…"), when there was one. */
  session_id: string | null;
  /** Secrets replaced in the output before it went to the client. */
  redactions: number;
  /** From the call's arrival to its answer. */
  duration_ms: number | null;
}
