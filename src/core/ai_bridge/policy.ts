/**
 * The command policy: what happens to a shell command an AI client asks to run on a
 * server, decided from the command text and the server's AI policy alone. A pure
 * function: no state, no input or output; the patterns are compiled once, here.
 *
 * On every policy a deny-list match is put to the user marked as dangerous, never
 * refused outright. Under "readonly" a command runs only when every command it
 * contains is a read (see readonly.ts): comparing only the first verb would let
 * `ls; sh -c …` through.
 */
import type { AiPolicy, PolicyDecision } from '../../shared/records/index.js';
import { readonlyCommandAllowed } from './readonly.js';

/** Deny-list patterns, tried in order; the first match gives the label. */
export const DENYLIST: readonly { pattern: RegExp; label: string }[] = [
  { pattern: /\brm\s+(-[a-zA-Z]*\s+)*-?[a-zA-Z]*[rf][a-zA-Z]*\s+(\/|\/\*|~|\$HOME)(\s|$)/, label: 'recursive delete of a root/home path' },
  { pattern: /\bmkfs(\.\w+)?\b/, label: 'filesystem format (mkfs)' },
  { pattern: /\bdd\b[^\n]*\bof=\/dev\//, label: 'raw write to a block device (dd of=/dev/…)' },
  { pattern: /:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/, label: 'fork bomb' },
  { pattern: />\s*\/dev\/(sd|nvme|disk|hd)\w*/, label: 'redirect over a block device' },
  { pattern: /\bchmod\s+-R\s+0*\s+\//, label: 'recursive chmod 000 on /' },
  { pattern: />\s*\/[^\s]*authorized_keys/, label: 'overwrite of authorized_keys' },
  { pattern: /\b(shutdown|halt|poweroff|reboot)\b/, label: 'host power state change' },
];

/** Privilege escalation, matched anywhere in the command. */
export const ESCALATE: readonly RegExp[] = [/\bsudo\b/, /\bsu\b/, /\bdoas\b/];

/** The verbs the read-only policy lets run. */
export const READONLY_VERBS: ReadonlySet<string> = new Set([
  'ls', 'cat', 'less', 'more', 'head', 'tail', 'df', 'du', 'free', 'uptime', 'whoami', 'id', 'ps', 'top', 'htop',
  'grep', 'egrep', 'find', 'stat', 'file', 'uname', 'hostname', 'date', 'echo', 'pwd', 'which', 'whereis', 'env',
  'netstat', 'ss', 'ip', 'ifconfig', 'lsof', 'journalctl', 'dmesg', 'cut', 'awk', 'sort', 'uniq', 'wc', 'realpath',
  'readlink', 'getent', 'lsb_release',
]);

/** Signs of writing anywhere in the command; a bare greater-than sign is one, so every redirection counts. */
export const WRITE_MARKERS: readonly RegExp[] = [
  />/, />>/, /\btee\b/, /\brm\b/, /\bmv\b/, /\bcp\b/, /\bdd\b/, /\bmkdir\b/, /\btouch\b/, /\bchmod\b/, /\bchown\b/,
  /\bln\b/, /\bkill\b/, /\bapt\b/, /\bapt-get\b/, /\byum\b/, /\bdnf\b/, /\bsystemctl\s+(start|stop|restart|enable|disable|mask)\b/,
];

export const EMPTY_COMMAND = 'Empty command';
export const READONLY_ESCALATION = 'Read-only: privilege escalation not allowed';
export const READONLY_ONLY_READS = 'Read-only: only safe read commands allowed';
export const ESCALATION_REASON = 'Privilege escalation (sudo)';
export const APPROVAL_REQUIRED = 'Approval required';
export const DANGER_PREFIX = 'Dangerous: ';

const LEADING_ASSIGNMENTS = /^(\w+=\S*\s+)+/;
const FIRST_WORD = /^\S+/;

/** Whether the command matches the deny-list, and the label of the first pattern that does. */
export function classifyDanger(command: string): { danger: boolean; label?: string } {
  for (const { pattern, label } of DENYLIST) if (pattern.test(command)) return { danger: true, label };
  return { danger: false };
}

export function isEscalation(command: string): boolean {
  return ESCALATE.some((pattern) => pattern.test(command));
}

export function hasWriteMarker(command: string): boolean {
  return WRITE_MARKERS.some((pattern) => pattern.test(command));
}

/** The command's verb: past leading assignments, the first word, the part after its last slash. */
export function firstVerb(command: string): string {
  const word = FIRST_WORD.exec(command.trim().replace(LEADING_ASSIGNMENTS, ''))?.[0] ?? '';
  return word.slice(word.lastIndexOf('/') + 1);
}

/** Any stored value but the three counts as "approve". */
function policyOf(policy: unknown): AiPolicy {
  return policy === 'readonly' || policy === 'trusted' ? policy : 'approve';
}

export function evaluate(command: string, policy: unknown): PolicyDecision {
  const text = typeof command === 'string' ? command.trim() : '';
  if (text === '') return { action: 'deny', reason: EMPTY_COMMAND };

  const danger = classifyDanger(text);
  if (danger.danger) return { action: 'approve', danger: true, reason: DANGER_PREFIX + danger.label };

  const escalation = isEscalation(text);
  switch (policyOf(policy)) {
    case 'readonly':
      if (escalation) return { action: 'deny', reason: READONLY_ESCALATION };
      if (!hasWriteMarker(text) && readonlyCommandAllowed(text, READONLY_VERBS)) return { action: 'allow' };
      return { action: 'deny', reason: READONLY_ONLY_READS };
    case 'trusted':
      if (escalation) return { action: 'approve', danger: false, reason: ESCALATION_REASON };
      return { action: 'allow' };
    default:
      if (escalation) return { action: 'approve', danger: false, reason: ESCALATION_REASON };
      return { action: 'approve', danger: false, reason: APPROVAL_REQUIRED };
  }
}
