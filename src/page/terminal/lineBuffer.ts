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
