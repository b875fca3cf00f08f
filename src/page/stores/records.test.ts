/*
 * Checks the pure functions that turn database rows into the page's connections and folders, and
 * that the store modules load without a browser window. The mapping and grouping tests pass rows
 * straight to the functions, with no core involved. The last test takes the global window away,
 * imports the modules afresh and puts the window back.
 */
import { describe, expect, it, vi } from 'vitest';
import { dbToSSHConnection, displayName, groupIntoFolders } from './records.js';
import { connectionRow } from './testSupport.js';

describe('connection records', () => {
  it('maps a row, defaulting status, protocol and secure', () => {
    const row = connectionRow({ name: '', host: 'db.internal', port: 2222, username: 'ops', group_name: 'Prod', auth_type: 'key', key_id: 'key-1-abcdef' });
    // Older rows may lack the newer columns.
    const legacy = { ...row, protocol: undefined, secure: undefined, jump_id: undefined, allow_ssh_rsa: undefined } as unknown as typeof row;
    // Each missing column gets its fallback: protocol becomes ssh, secure 0, jumpId null, and
    // allowSshRsa false because only the number 1 counts as true.
    expect(dbToSSHConnection(legacy)).toEqual({
      id: row.id,
      name: '',
      host: 'db.internal',
      port: 2222,
      user: 'ops',
      group: 'Prod',
      status: 'down',
      authMethod: 'key',
      keyId: 'key-1-abcdef',
      protocol: 'ssh',
      secure: 0,
      jumpId: null,
      allowSshRsa: false,
    });
    expect(dbToSSHConnection(connectionRow({ protocol: 'ftps', secure: 1 }), 'up')).toMatchObject({ protocol: 'ftps', secure: 1, status: 'up' });
    expect(displayName(dbToSSHConnection(legacy))).toBe('db.internal');
    expect(displayName({ name: 'Web', host: 'h' })).toBe('Web');
  });

  it('groups into folders in the order of first members, keeping list order inside', () => {
    // The list is deliberately unsorted: grouping does not sort, so Prod comes first because "a"
    // does, and "e" joins the Default folder that "b" opened.
    const list = [
      connectionRow({ name: 'a', group_name: 'Prod  Servers' }),
      connectionRow({ name: 'b', group_name: '' }),
      connectionRow({ name: 'c', group_name: 'Prod  Servers' }),
      connectionRow({ name: 'd', group_name: 'Lab\tBox' }),
      connectionRow({ name: 'e', group_name: '' }),
    ].map((r) => dbToSSHConnection(r));
    const folders = groupIntoFolders(list);
    // The id turns a run of white space into one dash, so two spaces or a tab both give "-", while
    // the name keeps them as typed.
    expect(folders.map((f) => [f.id, f.name, f.servers.map((s) => s.name)])).toEqual([
      ['prod-servers', 'Prod  Servers', ['a', 'c']],
      ['default', 'Default', ['b', 'e']],
      ['lab-box', 'Lab\tBox', ['d']],
    ]);
  });

  it('the store modules import where no bridge has run', async () => {
    // Without this the import below could return modules already evaluated while the window
    // existed, and prove nothing.
    vi.resetModules();
    const saved = (globalThis as { window?: unknown }).window;
    delete (globalThis as { window?: unknown }).window;
    try {
      const stores = await import('./index.js');
      expect(stores.useTabStore.getState().tabs).toEqual([]);
      // Storage is unreachable too: restore finds nothing and throws nothing.
      stores.useTabStore.getState().restore('show');
      expect(await stores.useTabStore.getState().connect('tab-x')).toEqual({ success: false, error: 'Tab not found' });
    } finally {
      // Runs even when an expectation fails, so the missing window cannot spill into later tests.
      (globalThis as { window?: unknown }).window = saved;
    }
  });
});
