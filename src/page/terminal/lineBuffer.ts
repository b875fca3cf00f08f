/**
 * Follows the keys typed since the last Return, for the command history only; the
 * remote shell's own editing (completion, history recall) is not seen.
 */

const CARRIAGE_RETURN = '\r';
const DELETE = 127;
const BACKSPACE = 8;
const CONTROL_C = 3;
const CONTROL_U = 21;
const FIRST_PRINTABLE = 32;

export interface LineStep {
  buffer: string;
  /** The line ended by Return, to hand to the command history. */
  line?: string;
}

export function stepLineBuffer(buffer: string, input: string): LineStep {
  if (input === CARRIAGE_RETURN) return { buffer: '', line: buffer };
  const first = input.charCodeAt(0);
  if (first === DELETE || first === BACKSPACE) return { buffer: Array.from(buffer).slice(0, -1).join('') };
  if (first === CONTROL_C || first === CONTROL_U) return { buffer: '' };
  if (first >= FIRST_PRINTABLE && Array.from(input).length === 1) return { buffer: buffer + input };
  return { buffer };
}

/**
 * Whether a typed line was echoed: the screen, from where the typing began to where the
 * cursor is now (`shown`, a line each, the first from the column the typing began at),
 * shows what was typed: where it began, or at the end of a line, after a prompt that was
 * drawn once the keys had been typed ahead of it. A hidden prompt echoes nothing, so a
 * password never passes.
 */
export function wasEchoed(shown: readonly string[], typed: string): boolean {
  const line = typed.trimEnd();
  if (line.trim() === '') return false;
  return shown.some((text, i) => (i === 0 && text.startsWith(line)) || text.trimEnd().endsWith(line));
}

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

/** The line a terminal shows where its connection ended, below what it showed, with why. */
export function closedLine(reason?: string): string {
  // eslint-disable-next-line no-control-regex -- a reason must not carry terminal controls
  const why = `: ${reason ? reason.replace(/[\x00-\x1f\x7f]/g, ' ') : 'the server ended the session'}`;
  return `\r\n${RESET}${DIM}── Connection closed${why} ──${RESET}\r\n`;
}
