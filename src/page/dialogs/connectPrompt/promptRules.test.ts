/*
 * Checks the connect prompt's decisions without rendering anything: which view a tab gets, whether
 * a password field is needed, what label is shown and what a typed password becomes. Those are
 * pure functions fed with tables of inputs. The stored-password check is asynchronous, so its
 * tests put a stub on the global window, let the promise callbacks run and then look at what was
 * delivered. The stub and its answer are shared variables, and each test sets the answer before
 * starting a check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbToSSHConnection, type SSHConnection, type TabStatus } from '../../stores/index.js';
import { connectionRow, deferred } from '../../stores/testSupport.js';
import { checkStoredPassword, entryFor, promptView, quickLabel, typedPassword, type StoredPassword } from './promptRules.js';

const withAuth = (auth_type: 'password' | 'key' | 'agent'): SSHConnection => dbToSSHConnection(connectionRow({ auth_type }));

// The order of the tests in promptView matters here: a tab that is connecting and also has a
// certificate stays on 'connecting', and a missing connection beats both.
describe('which view the prompt shows', () => {
  const statuses: TabStatus[] = ['idle', 'connecting', 'error', 'disconnected'];

  it('shows "removed" for a missing connection whatever the status, then "connecting", then the certificate question, else the offer', () => {
    const connection = withAuth('password');
    for (const status of statuses) {
      expect(promptView({ status }, undefined)).toBe('removed');
      expect(promptView({ status }, undefined, true)).toBe('removed');
      expect(promptView({ status }, connection)).toBe(status === 'connecting' ? 'connecting' : 'offer');
      expect(promptView({ status }, connection, true)).toBe(status === 'connecting' ? 'connecting' : 'certificate');
    }
  });
});

describe('quick connection or password entry', () => {
  // Entry and label are checked independently, so a row can expect a label although its entry is
  // 'password'. The last row shows it: with stored false, quickLabel still gives the stored
  // wording, because it only tells null from an answer.
  it.each<[string, 'password' | 'key' | 'agent', StoredPassword, boolean, 'quick' | 'password', string]>([
    ['agent, even with manual entry', 'agent', false, true, 'quick', 'Using SSH agent'],
    ['key, even without a stored password', 'key', false, false, 'quick', 'Using SSH key'],
    ['password, answer pending', 'password', null, false, 'quick', 'Checking the system keychain…'],
    ['password, stored', 'password', true, false, 'quick', 'Password stored in the system keychain'],
    ['password, stored, manual entry chosen', 'password', true, true, 'password', 'Password stored in the system keychain'],
    ['password, pending, manual entry chosen', 'password', null, true, 'password', 'Checking the system keychain…'],
    ['password, none stored', 'password', false, false, 'password', 'Password stored in the system keychain'],
  ])('%s', (_what, auth, stored, manual, entry, label) => {
    const connection = withAuth(auth);
    expect(entryFor(connection, stored, manual)).toBe(entry);
    expect(quickLabel(connection, stored)).toBe(label);
  });

  it('names the macOS Keychain there, and no keychain at all without its marks', () => {
    const connection = withAuth('password');
    expect(quickLabel(connection, true, 'Keychain')).toBe('Password stored in Keychain');
    expect([quickLabel(connection, null, 'Keychain', false), quickLabel(connection, true, 'Keychain', false)]).toEqual([
      'Checking for a saved password…',
      'Using the saved password',
    ]);
  });

  // Blanks at both ends are cut before sending, so ' secret \t' goes out as 'secret', and a field
  // of blanks counts as empty. While connecting, even a good password gives null, which blocks a
  // second submit.
  it.each([
    ['', false, null],
    ['   ', false, null],
    [' secret \t', false, 'secret'],
    ['secret', true, null],
  ])('typed %j while connecting=%s sends %j', (field, connecting, sent) => {
    expect(typedPassword(field, connecting)).toBe(sent);
  });
});

describe('the stored-password check', () => {
  let asked: string[];
  // Read by the stub at call time, so a test may assign it after beforeEach has built the stub.
  let answer: (id: string) => Promise<unknown>;

  beforeEach(() => {
    asked = [];
    const secrets = {
      hasPassword: (id: string) => {
        asked.push(id);
        return answer(id);
      },
    };
    (globalThis as { window?: unknown }).window = { api: { secrets } };
  });

  const run = async (cancelFirst = false): Promise<boolean[]> => {
    const got: boolean[] = [];
    const cancel = checkStoredPassword('conn-1', (stored) => got.push(stored));
    if (cancelFirst) cancel();
    // A zero timeout fires after the queued microtasks, so both a settled promise's handlers and
    // the queueMicrotask fallback have run before the result is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return got;
  };

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['stored', () => Promise.resolve(true), true],
    ['not stored', () => Promise.resolve(false), false],
    ['an answer that is not a boolean', () => Promise.resolve('yes'), false],
    ['a failing call', () => Promise.reject(new Error('keychain locked')), false],
  ])('delivers %s as its answer', async (_what, reply, expected) => {
    answer = reply;
    expect(await run()).toEqual([expected]);
    expect(asked).toEqual(['conn-1']);
  });

  // A throw before any promise exists skips the rejection handler and lands in the catch block,
  // which must still deliver false exactly once.
  it('counts a call that raises at once as none stored', async () => {
    answer = () => {
      throw new Error('no bridge');
    };
    expect(await run()).toEqual([false]);
  });

  it('drops an answer that arrives after the cancel', async () => {
    const late = deferred<boolean>();
    answer = () => late.promise;
    const got: boolean[] = [];
    const cancel = checkStoredPassword('conn-1', (stored) => got.push(stored));
    cancel();
    late.resolve(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual([]);

    // The failing path has to respect the cancel too: the rejection handler runs after cancel()
    // and finds the check no longer live.
    answer = () => Promise.reject(new Error('late failure'));
    expect(await run(true)).toEqual([]);
  });
});
