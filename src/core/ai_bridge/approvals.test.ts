/*
 * Drives SessionTrust by a clock the test moves by hand, so minutes of trust pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_TRUST_MS, SessionTrust } from './approvals.js';

describe('session trust', () => {
  it('lasts fifteen minutes from the last "session" answer, is not stretched by use, and covers one server', () => {
    let now = 1_000_000;
    const trust = new SessionTrust(() => now);
    trust.start('conn-a');
    now += SESSION_TRUST_MS - 1;
    expect(trust.trustActive('conn-a')).toBe(true);
    expect(trust.trustActive('conn-b')).toBe(false);
    now += 2;
    expect(trust.trustActive('conn-a')).toBe(false);

    // Starting again at minute 10 moves the end to minute 25, so the check at minute 20 still
    // finds trust.
    trust.start('conn-a');
    now += 10 * 60_000;
    trust.start('conn-a');
    now += 10 * 60_000;
    expect(trust.trustActive('conn-a')).toBe(true);
    trust.clear();
    expect(trust.trustActive('conn-a')).toBe(false);
  });
});
