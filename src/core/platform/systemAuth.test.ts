/**
 * The system's password check through the real PAM stack (pamtester, service "kovri",
 * which falls back to "other"), for the test account whose password is known.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USER } from '../../../test/servers/index.js';
import { SystemAuth } from './systemAuth.js';

/**
 * An empty directory used as the search path hides the helper even where it is installed.
 */
const empty = mkdtempSync(path.join(os.tmpdir(), 'kovri-auth-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe('the system password check', () => {
  const auth = new SystemAuth({ user: TEST_USER });

  it('takes the account\'s password and refuses anything else, one check at a time', async () => {
    expect(auth.availability()).toEqual({ available: true, user: TEST_USER });
    // All three are started together but queue inside the one instance. With the right password in
    // the middle, the answers show that a refusal does not block the next check and a success does
    // not leak into the one after.
    const answers = await Promise.all([auth.check('not the password'), auth.check(TEST_PASSWORD), auth.check(`${TEST_PASSWORD}x`)]);
    expect(answers).toEqual([false, true, false]);
  }, 30_000);

  // These are turned down before the helper is spawned. The password is written to its standard
  // input as one line, so a newline inside it would supply a second line.
  it.each([
    ['an empty one', ''],
    ['one with a newline (a second answer to PAM)', `x\n${TEST_PASSWORD}`],
    ['no text', 42],
  ])('refuses %s without asking', async (_what, password) => {
    expect(await auth.check(password)).toBe(false);
  });

  it('is not offered, and says why, without the helper or on a system that has none', () => {
    expect(new SystemAuth({ user: TEST_USER, searchPath: empty }).availability()).toEqual({
      available: false,
      reason: expect.stringContaining('apt install pamtester'),
    });
    // The platform is tested before the helper is looked for, so the machine's own PATH has no
    // effect.
    expect(new SystemAuth({ platform: 'darwin' }).availability()).toMatchObject({ available: false });
  });
});
