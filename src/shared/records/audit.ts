/** The AI audit log: one row per command an AI client asked to run. */
import type { AuditDecision } from './mcp.js';

/** One row of `ai_audit`. */
export interface AuditRow {
  /** Ever-increasing; newest first is descending id. */
  id: number;
  /** The database engine's own time form (YYYY-MM-DD HH:MM:SS, UTC, no zone mark). */
  ts: string;
  connection_id: string | null;
  /** The name at the time, so the entry survives a rename or deletion. */
  connection_name: string | null;
  client: string | null;
  command: string;
  decision: AuditDecision;
  exit_code: number | null;
  out_bytes: number;
}
