/*
 * Pins down the exact texts of the AI access pane: the badge for each kind of audit row, the
 * endpoint's address and the set-up command.
 */
import { describe, expect, it } from 'vitest';
import { activityBadge, endpointAddress, setupCommand } from './aiAccess.js';

describe('what the AI access pane works out', () => {
  // Each row holds the audit fields, the expected text and the expected tone. The rows with an
  // outcome show that it is judged before the exit code: a command that timed out without a code
  // gives "timed out", not "exit ?".
  it.each([
    [{ decision: 'denied:user', exit_code: null }, 'denied', 'denied'],
    [{ decision: 'denied:Read-only: only safe read commands allowed', exit_code: null }, 'denied', 'denied'],
    [{ decision: 'auto-allowed', exit_code: 0 }, 'ok', 'ok'],
    [{ decision: 'approved', exit_code: 2 }, 'exit 2', 'exit'],
    [{ decision: 'error', exit_code: null }, 'exit ?', 'exit'],
    [{ decision: 'refused', exit_code: null }, 'refused', 'denied'],
    [{ decision: 'unanswered', exit_code: null }, 'no answer', 'exit'],
    [{ decision: 'withdrawn', exit_code: null }, 'withdrawn', 'exit'],
    [{ decision: 'auto-allowed', exit_code: null, outcome: 'timed-out' }, 'timed out', 'exit'],
    [{ decision: 'approved', exit_code: null, outcome: 'disconnected' }, 'disconnected', 'exit'],
    [{ decision: 'approved', exit_code: 0, outcome: 'exited' }, 'ok', 'ok'],
  ] as const)('badges %j as %s', (row, text, tone) => {
    // The cast lets the rows carry plain literals in place of full audit types.
    expect(activityBadge(row as never)).toEqual({ text, tone });
  });

  it('builds the set-up command with the token, or the placeholder without one', () => {
    expect(endpointAddress(7420)).toBe('http://127.0.0.1:7420/mcp');
    expect(setupCommand(7420, 'abc')).toBe('claude mcp add --transport http kovri http://127.0.0.1:7420/mcp --header "Authorization: Bearer abc"');
    expect(setupCommand(9000, null)).toBe('claude mcp add --transport http kovri http://127.0.0.1:9000/mcp --header "Authorization: Bearer <token>"');
  });
});
