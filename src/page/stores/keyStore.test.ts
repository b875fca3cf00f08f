/*
 * Runs the key store against a fake core, where each test scripts the core's answers with
 * `core.answer` and then reads back both the store's state and the calls that reached the core.
 * The cases follow the three actions and the rules that tie them together: a listing may only
 * replace an older one, an import or a delete leads to a new listing, and one import at a time may
 * run. Promises held open with `deferred` let a test look at the store while a call is still
 * unanswered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyRow } from '../../shared/records/index.js';
import { IMPORT_FAILED, useKeyStore } from './keyStore.js';
import { deferred, installFakeCore, settle, type FakeCore } from './testSupport.js';

let core: FakeCore;
/**
 * Asks for the state on each use, because a zustand state object taken earlier would not show
 * later changes.
 */
const keys = () => useKeyStore.getState();

function key(id: string, name = id): KeyRow {
  return {
    id,
    name,
    type: 'ssh-ed25519',
    public_key_path: null,
    private_key_path: `/home/u/.ssh/${name}`,
    has_passphrase: 0,
    fingerprint: 'SHA256:abc',
    created_at: '2024-01-01T00:00:00.000Z',
  };
}

beforeEach(() => {
  core = installFakeCore();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('key store', () => {
  it('keeps the newest listing when an older answer comes in last, and counts a failed one as empty', async () => {
    const slow = deferred<KeyRow[]>();
    // The first `load` takes the held promise and the second the settled one, so the answers
    // arrive in the reverse order of the calls.
    const answers = [slow.promise, Promise.resolve([key('key-new')])];
    core.answer('keys.list', () => answers.shift());
    // Not awaited: this call takes its listing number first, and the next one then makes that
    // number out of date.
    const older = keys().load();
    await keys().load();
    slow.resolve([key('key-old')]);
    // The outdated call still answers its own rows to its caller; only the write to the store is
    // skipped.
    expect((await older).map((k) => k.id)).toEqual(['key-old']);
    expect(keys().keys.map((k) => k.id)).toEqual(['key-new']);

    core.answer('keys.list', () => {
      throw new Error('core gone');
    });
    expect(await keys().load()).toEqual([]);
    expect(keys().keys).toEqual([]);
  });

  it.each([
    ['a key with loose permissions', { success: true, key: key('key-1'), permWarning: 'Key file permissions are 644 (should be 600).' }, 'key-1', 'Key file permissions are 644 (should be 600).'],
    ['a tidy key', { success: true, key: key('key-1') }, 'key-1', ''],
    ['a refusal', { success: false, error: 'Not a private key' }, null, 'Not a private key'],
    ['a cancelled pick', { success: false, canceled: true }, null, ''],
  ])('imports %s: the list is fetched again only on success', async (_what, answer, keyId, warning) => {
    core.answer('keys.import', () => answer);
    core.answer('keys.list', () => (keyId ? [key(keyId)] : []));
    const outcome = await keys().importKey();
    expect({ key: outcome.key?.id ?? null, warning: outcome.warning }).toEqual({ key: keyId, warning });
    expect(core.argsOf('keys.list')).toHaveLength(keyId ? 1 : 0);
    expect(keys().keys.map((k) => k.id)).toEqual(keyId ? [keyId] : []);
    expect(keys().importing).toBe(false);
  });

  it('shows a failing call by its message, or "Import failed"; a second import while one runs starts nothing', async () => {
    const pending = deferred<unknown>();
    core.answer('keys.import', () => pending.promise);
    const first = keys().importKey();
    expect(keys().importing).toBe(true);
    expect(await keys().importKey()).toMatchObject({ key: null, warning: '' });
    expect(core.argsOf('keys.import')).toHaveLength(1);
    // Resolving with a rejected promise makes `pending` itself reject, so the import ends in its
    // catch branch.
    pending.resolve(Promise.reject(new Error('The file chooser zenity exited with code 1')));
    expect((await first).warning).toBe('The file chooser zenity exited with code 1');
    expect(keys().importing).toBe(false);

    core.answer('keys.import', () => Promise.reject(new Error('')));
    expect((await keys().importKey()).warning).toBe(IMPORT_FAILED);
  });

  it('lists again after deleting, also when the delete failed', async () => {
    core.answer('keys.delete', () => {
      throw new Error('locked');
    });
    core.answer('keys.list', () => [key('key-1')]);
    await keys().deleteKey('key-2');
    await settle();
    // No connection uses `key-2`, so the connections are not loaded again and the calls stop at
    // the listing.
    expect(core.calls.map((c) => c.member)).toEqual(['keys.delete', 'keys.list']);
    expect(keys().keys.map((k) => k.id)).toEqual(['key-1']);
  });
});
