/*
 * Checks how a command string is cut into lines and segments, and how the mark counts made along
 * the way turn into notes. The inputs use escapes for characters that would be hard to see in the
 * source.
 */
import { describe, expect, it } from 'vitest';
import { commandNotes, showCommand } from './commandText.js';

describe('a command as the approval dialog shows it', () => {
  it('keeps every line, and names a carriage return, a tab and the other control characters', () => {
    // Only the newline splits, so the carriage return stays as a mark at the end of the first
    // line. Of the escape sequence only ESC is marked; its "[2J" remains ordinary text.
    const shown = showCommand('echo a\r\nrm x\tdone\u001b[2J');
    expect(shown.lines).toEqual([
      [{ kind: 'text', text: 'echo a' }, { kind: 'mark', mark: 'control', text: 'CR', label: 'Control character U+000D' }],
      [
        { kind: 'text', text: 'rm x' },
        { kind: 'mark', mark: 'control', text: 'TAB', label: 'Tab' },
        { kind: 'text', text: 'done' },
        { kind: 'mark', mark: 'control', text: 'ESC', label: 'Control character U+001B' },
        { kind: 'text', text: '[2J' },
      ],
    ]);
    expect(commandNotes(shown)).toEqual(['2 lines', '3 control characters']);
  });

  it('names bidirectional controls, invisible characters and unusual spaces, and marks letters outside ASCII', () => {
    const shown = showCommand('ls \u202e; \u200bsudo\u00a0x \u0441at');
    // The first three show a short name in place of the character, while a look-alike shows the
    // character itself, here the Cyrillic letter U+0441.
    expect(shown.lines[0]!.filter((s) => s.kind === 'mark').map((s) => [s.kind === 'mark' && s.mark, s.text])).toEqual([
      ['bidi', 'RLO'],
      ['invisible', 'ZWSP'],
      ['space', 'NBSP'],
      ['lookalike', 'с'],
    ]);
    expect(commandNotes(shown)).toEqual(['1 bidirectional control', '1 invisible character', '1 unusual space', '1 character outside ASCII']);
    // The text around them is kept as it is.
    expect(shown.lines[0]!.filter((s) => s.kind === 'text').map((s) => s.text).join('|')).toBe('ls |; |sudo|x |at');
  });

  it('shows eighty lines as eighty lines, and a plain command without notes', () => {
    expect(showCommand('true\n'.repeat(79) + 'true').lines).toHaveLength(80);
    expect(commandNotes(showCommand('uptime'))).toEqual([]);
  });
});
