/*
 * Runs the real connection store against a fake core whose rows each test can change or make fail.
 * Every test starts from the same three rows, loads them through the store, then reads back the
 * connections or the folders built from them. The store is one module-level object, so a test acts
 * on it and reads it through the same `getState`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConnectionStore } from './connectionStore.js';
import { connectionRow, installFakeCore, type FakeCore } from './testSupport.js';

let core: FakeCore;
const state = () => useConnectionStore.getState();
/**
 * Flattens the folders to text such as "Prod:api,web", so one comparison covers folder order,
 * membership and order inside.
 */
const names = () => state().folders.map((f) => `${f.name}:${f.servers.map((s) => s.name).join(',')}`);

beforeEach(() => {
  core = installFakeCore();
  core.rows = [
    connectionRow({ name: 'api', group_name: 'Prod' }),
    connectionRow({ name: 'web', group_name: 'Prod' }),
    connectionRow({ name: 'pi', group_name: 'Zoo' }),
  ];
});
afterEach(() => vi.restoreAllMocks());

describe('connection store', () => {
  it('loads every row as "down" with folders, and becomes initialized', async () => {
    expect(state().initialized).toBe(false);
    await state().loadConnections();
    expect(state().initialized).toBe(true);
    expect(state().connections.map((c) => [c.name, c.status])).toEqual([
      ['api', 'down'],
      ['web', 'down'],
      ['pi', 'down'],
    ]);
    expect(names()).toEqual(['Prod:api,web', 'Zoo:pi']);
  });

  it('a failed load still ends initialized, empty, and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw lands in the store's catch, which sets an empty list and still ends loading.
    core.answer('db.getConnections', () => {
      throw new Error('database is locked');
    });
    await state().loadConnections();
    expect(state()).toMatchObject({ initialized: true, connections: [], folders: [] });
    expect(logged).toHaveBeenCalledWith('Failed to load connections:', expect.any(Error));
  });

  it('puts an added or edited connection where a load would: by folder, then name, in any case', async () => {
    await state().loadConnections();
    state().addConnection(connectionRow({ name: 'nas', group_name: 'home' }));
    state().addConnection(connectionRow({ name: 'DB', group_name: 'Prod' }));
    state().addConnection(connectionRow({ name: '', host: 'bastion', group_name: '' }));
    // Plain code-unit order would put "home" after "Zoo" and "DB" before "api". The empty group
    // falls under Default, and the empty name prints as nothing.
    expect(names()).toEqual(['Default:', 'home:nas', 'Prod:api,DB,web', 'Zoo:pi']);

    const web = core.rows[1]!;
    // The spread keeps the row's id, by which the store finds the record to replace; an unknown id
    // would change nothing.
    state().updateConnectionInStore({ ...web, name: 'web10', group_name: 'Zoo' });
    state().addConnection(connectionRow({ name: 'web9', group_name: 'Zoo' }));
    // Digits compare as numbers, so web9 precedes web10.
    expect(names()).toEqual(['Default:', 'home:nas', 'Prod:api,DB', 'Zoo:pi,web9,web10']);
  });

  it('removes through the core, and keeps the record when the core fails', async () => {
    await state().loadConnections();
    const [api, web] = core.rows;
    await state().removeConnection(api!.id);
    expect(core.argsOf('db.deleteConnection')).toEqual([[api!.id]]);
    expect(state().connections.map((c) => c.name)).toEqual(['web', 'pi']);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    core.answer('db.deleteConnection', () => {
      throw new Error('disk I/O error');
    });
    // The store returns before filtering when the delete throws, so web stays listed.
    await state().removeConnection(web!.id);
    expect(state().connections.map((c) => c.name)).toEqual(['web', 'pi']);
    expect(logged).toHaveBeenCalledWith('Failed to delete connection:', expect.any(Error));
  });
});
