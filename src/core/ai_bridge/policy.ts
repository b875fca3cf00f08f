/**
 * The command policy: what happens to a shell command an AI client asks to run on a
 * server, decided from the command and the server's AI policy alone. A pure function:
 * no state, no input or output.
 *
 * The command is read once, by the shell's grammar, into commands and words; the
 * policy judges that structure, and what goes to the server is that structure written
 * back with every word quoted, so the server's shell reads exactly what was judged. A
 * line that does not come down to plain words (an expansion, a substitution, a
 * here-document, a comment…) is refused under "readonly" and put to the user under the
 * other policies, since nobody can tell what it runs until it runs.
 *
 * On every policy a dangerous form is put to the user marked as dangerous, never
 * refused outright; escalation of privilege and programs Kovri cannot read (an
 * interpreter given a program, a program file) are put to the user under "trusted"
 * and "approve" alike, and never covered by session trust.
 */
import type { AiPolicy, PolicyDecision } from '../../shared/records/index.js';
import { structuralDanger } from './judge/danger.js';
import { CANNOT_TELL, escalationIn, hiddenCodeIn } from './judge/programs.js';
import { laterRunIn } from './judge/laterRun.js';
import { commandReads, readOnlyLine } from './judge/readonly.js';
import { type Statement, readShellLine } from './shell/line.js';
import { writeShellLine } from './shell/write.js';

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

/**
 * For a line Kovri cannot read, with its quotes taken out: the forms the deny-list
 * misses when a variable names the home folder (`"$HOME/.ssh/authorized_keys"`,
 * `${HOME}/*`).
 */
const UNREAD_DENYLIST: readonly { pattern: RegExp; label: string }[] = [
  { pattern: /\brm\s+(-\S+\s+)*(\$\{?HOME\}?|~)\/?\*?(\s|$)/, label: 'recursive delete of a root/home path' },
  { pattern: /(^|[^>])>\|?\s*\S*authorized_keys2?(\s|$)/, label: 'overwrite of authorized_keys' },
  // A function that starts two of itself in the background, whatever its name.
  { pattern: /(?:^|[\s;&|(]|function\s+)([\w:.-]+)\s*(?:\(\s*\))?\s*\{\s*\1\s*\|\s*\1\s*&/, label: 'fork bomb' },
];

/** Privilege escalation, matched anywhere in the command. */
export const ESCALATE: readonly RegExp[] = [/\bsudo\b/, /\bsu\b/, /\bdoas\b/];

export const EMPTY_COMMAND = 'Empty command';
export const READONLY_ESCALATION = 'Read-only: privilege escalation not allowed';
export const READONLY_ONLY_READS = 'Read-only: only safe read commands allowed';
export const ESCALATION_REASON = 'Privilege escalation (sudo)';
export const APPROVAL_REQUIRED = 'Approval required';
export const DANGER_PREFIX = 'Dangerous: ';
export { CANNOT_TELL };

const LEADING_ASSIGNMENTS = /^(\w+=\S*\s+)+/;
const FIRST_WORD = /^\S+/;

/** What the policy makes of a command, and what runs if it runs. */
export interface Judgement {
  decision: PolicyDecision;
  /**
   * The text sent to the server: a readable line written back from what was judged;
   * a line Kovri could not read goes as received, for the user has seen exactly that.
   */
  runs: string;
  /** Whether `runs` is Kovri's own writing of the line (which a POSIX shell must read), not the text as received. */
  written: boolean;
  /** Whether session trust may stand in for the user's answer: only for a plain "Approval required". */
  trustable: boolean;
}

/** Whether the text matches the deny-list, and the label of the first pattern that does. */
export function classifyDanger(command: string): { danger: boolean; label?: string } {
  for (const { pattern, label } of DENYLIST) if (pattern.test(command)) return { danger: true, label };
  return { danger: false };
}

export function isEscalation(command: string): boolean {
  return ESCALATE.some((pattern) => pattern.test(command));
}

/** The command's verb as written: past leading assignments, the first word, the part after its last slash. */
export function firstVerb(command: string): string {
  const word = FIRST_WORD.exec(command.trim().replace(LEADING_ASSIGNMENTS, ''))?.[0] ?? '';
  return word.slice(word.lastIndexOf('/') + 1);
}

/** Any stored value but the three counts as "approve". */
function policyOf(policy: unknown): AiPolicy {
  return policy === 'readonly' || policy === 'trusted' ? policy : 'approve';
}

/** The line as its programs receive it: words without quotes, so patterns see every spelling alike. */
function wordsOf(statements: readonly Statement[]): string {
  return statements
    .map((s) =>
      [s.andOr.first, ...s.andOr.rest.map((r) => r.pipeline)]
        .map((p) =>
          p.commands
            .map((c) =>
              [
                ...c.assigns.map((a) => `${a.name}=${a.value.text}`),
                ...c.words.map((w) => w.text),
                ...c.redirects.map((r) => `${r.fd ?? ''}${r.op} ${r.target.text}`),
              ].join(' '),
            )
            .join(' | '),
        )
        .join(' && ') + (s.background ? ' &' : ''),
    )
    .join(' ; ');
}

function laterRunWhy(statements: readonly Statement[]): string | null {
  const file = laterRunIn(statements, commandReads);
  return file === null ? null : `${CANNOT_TELL}: it may write ${file}, which runs later`;
}

export function evaluate(command: string, policy: unknown): PolicyDecision {
  return judge(command, policy).decision;
}

export function judge(command: string, policy: unknown): Judgement {
  const received = typeof command === 'string' ? command : '';
  const text = received.trim();
  let runs = received;
  let written = false;
  const asked = (reason: string, danger = false): Judgement => ({ decision: { action: 'approve', danger, reason }, runs, written, trustable: false });
  const refused = (reason: string): Judgement => ({ decision: { action: 'deny', reason }, runs, written, trustable: false });
  if (text === '') return refused(EMPTY_COMMAND);

  const line = readShellLine(text);
  const mode = policyOf(policy);
  // What a plain line's programs receive; for another line, the text with its quotes taken out.
  const words = line.readable ? wordsOf(line.statements) : text.replace(/["'\\]/g, '');
  // A leading glob is anchored, so no name it becomes can be taken for an option.
  if (line.readable) {
    runs = writeShellLine(line.statements, { anchorGlobs: true });
    written = true;
  }

  const danger =
    classifyDanger(text).label ??
    classifyDanger(words).label ??
    (line.readable ? structuralDanger(line.statements) : UNREAD_DENYLIST.find(({ pattern }) => pattern.test(words))?.label);
  if (danger) return asked(DANGER_PREFIX + danger, true);

  const escalation = isEscalation(text) || isEscalation(words) || (line.readable && escalationIn(line.statements));
  const hidden = line.readable ? (hiddenCodeIn(line.statements) ?? laterRunWhy(line.statements)) : `${CANNOT_TELL} (${line.why})`;
  switch (mode) {
    case 'readonly':
      if (escalation) return refused(READONLY_ESCALATION);
      if (line.readable && readOnlyLine(line.statements)) return { decision: { action: 'allow' }, runs, written, trustable: false };
      return refused(READONLY_ONLY_READS);
    case 'trusted':
      if (escalation) return asked(ESCALATION_REASON);
      if (hidden) return asked(hidden);
      return { decision: { action: 'allow' }, runs, written, trustable: false };
    default:
      if (escalation) return asked(ESCALATION_REASON);
      if (hidden) return asked(hidden);
      return { decision: { action: 'approve', danger: false, reason: APPROVAL_REQUIRED }, runs, written, trustable: true };
  }
}
