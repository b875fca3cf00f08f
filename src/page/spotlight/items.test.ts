/*
 * Checks how the spotlight's items are built, searched and grouped, using plain records in place
 * of the stores. Most cases pass a few overrides to `sources`, build the list, and then compare
 * labels, kinds or counts. The searches run against a real Fuse index, so they also depend on the
 * threshold and location settings in FUSE_OPTIONS.
 */
import { describe, expect, it } from 'vitest';
import type { SSHConnection } from '../stores/index.js';
import { buildItems, groupResults, results, searchIndex, type ItemSources, type TransferLike } from './items.js';

/**
 * An empty `name` is allowed on purpose: it exercises the fallback to the host as label.
 */
function connection(id: string, name: string, host = `${id}.example`): SSHConnection {
  return { id, name, host, port: 22, user: 'ops', group: 'Lab', status: 'down', authMethod: 'password', keyId: null, protocol: 'ssh', secure: 0 };
}

const TITLES: Record<string, string> = { 'connections.new': 'New Connection', 'settings.open': 'Open Settings', 'import.sshConfig': 'Import SSH Config' };

function sources(over: Partial<ItemSources> = {}): ItemSources {
  return {
    connections: [],
    commands: [],
    actionTitle: (id) => TITLES[id] ?? id,
    // Only the three titled commands count as available, so buildItems skips the rest of ACTIONS
    // unless a test overrides this.
    actionAvailable: (id) => id in TITLES,
    statusOf: () => 'down',
    transfers: [],
    ...over,
  };
}

const labels = (rows: { label: string }[]) => rows.map((r) => r.label);

describe('the spotlight items', () => {
  it('lists connections, the first 50 commands, the actions and each file once (at most 20), in that order', () => {
    const commands = Array.from({ length: 60 }, (_, i) => `cmd ${i}`);
    // 32 transfers with 31 distinct names. The second `a.log` is skipped, so the 20 files are
    // `a.log` and `f0` to `f18`.
    const transfers: TransferLike[] = [
      { name: 'a.log', type: 'download', sessionId: 'tab-1' },
      { name: 'a.log', type: 'upload', sessionId: 'tab-1' },
      ...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, type: 'upload', sessionId: 'tab-1' })),
    ];
    const items = buildItems(sources({ connections: [connection('c1', 'web'), connection('c2', '', '10.0.0.9')], commands, transfers }));
    expect(items.map((i) => i.kind)).toEqual([
      ...['connection', 'connection'],
      ...Array(50).fill('command'),
      ...['action', 'action', 'action'],
      ...Array(20).fill('file'),
    ]);
    expect(items.slice(0, 2).map((i) => [i.label, i.sub])).toEqual([
      ['web', 'ops@c1.example'],
      ['10.0.0.9', 'ops@10.0.0.9'],
    ]);
    expect(labels(items.filter((i) => i.kind === 'action'))).toEqual(['New Connection', 'Open Settings', 'Import SSH Config']);
    // The first transfer of a name wins, hence `download` although an upload of the same name
    // follows.
    expect(items.find((i) => i.kind === 'file')).toMatchObject({ label: 'a.log', sub: 'download' });
  });

  it('starts, for an empty or blank query, with the actions, then five connections and five commands, and no files', () => {
    const items = buildItems(
      sources({
        connections: Array.from({ length: 7 }, (_, i) => connection(`c${i}`, `srv${i}`)),
        commands: Array.from({ length: 7 }, (_, i) => `ls ${i}`),
        transfers: [{ name: 'report.pdf', type: 'download', sessionId: 'tab-1' }],
      }),
    );
    const index = searchIndex(items);
    // Blanks are trimmed before the check, so three spaces count as an empty query.
    for (const query of ['', '   ']) {
      const rows = results(items, index, query);
      // Seven connections and seven commands are each cut to five, which with three actions makes
      // 13 rows; positions 3 to 7 are the connections.
      expect(rows.map((r) => r.kind)).toEqual([...Array(3).fill('action'), ...Array(5).fill('connection'), ...Array(5).fill('command')]);
      expect(labels(rows.slice(3, 8))).toEqual(['srv0', 'srv1', 'srv2', 'srv3', 'srv4']);
    }
    // The file is missing from the starting list yet still indexed, so typing its name finds it.
    expect(labels(results(items, index, 'report.pdf'))[0]).toBe('report.pdf');
  });

  it('finds by label or sub anywhere in the text, approximately, best first, at most 30, and nothing for a stranger', () => {
    const items = buildItems(
      sources({
        connections: [connection('c1', 'production-database', 'db.internal'), connection('c2', 'staging')],
        commands: ['tail -f /var/log/nginx/access.log', ...Array.from({ length: 40 }, (_, i) => `echo copy-${i}`)],
      }),
    );
    const index = searchIndex(items);
    expect(labels(results(items, index, 'database'))[0]).toBe('production-database');
    // The match lies far into the text: found all the same.
    expect(labels(results(items, index, 'access.log'))).toEqual(['tail -f /var/log/nginx/access.log']);
    // A typo still finds it.
    expect(labels(results(items, index, 'stagnig'))).toContain('staging');
    expect(labels(results(items, index, 'db.internal'))).toEqual(['production-database']);
    // All 40 echo commands match, and MAX_RESULTS cuts them to 30.
    expect(results(items, index, 'copy').length).toBe(30);
    expect(results(items, index, 'zzqqxx')).toEqual([]);
  });

  it('gathers each kind under one heading, the kinds in the order of their best row', () => {
    const items = buildItems(sources({ connections: [connection('c1', 'web'), connection('c2', 'db')], commands: ['ls'] }));
    // Relies on the build order: two connections, one command, then the actions.
    const [web, db, ls, newConnection, settings] = items;
    // The kinds are interleaved, with `db` last, to show that it still joins `web` in the first
    // group and that each `start` counts grouped rows: 0, then 2, then 4.
    const groups = groupResults([web!, newConnection!, settings!, ls!, db!]);
    expect(groups.map((g) => [g.kind, g.start, labels(g.items)])).toEqual([
      ['connection', 0, ['web', 'db']],
      ['action', 2, ['New Connection', 'Open Settings']],
      ['command', 4, ['ls']],
    ]);
  });

  it('offers only the actions that can run now', () => {
    // The predicate names split mode first, but the result follows the order of ACTIONS.
    const items = buildItems(sources({ actionAvailable: (id) => id === 'tabs.splitMode' || id === 'connections.new' }));
    expect(items.filter((i) => i.kind === 'action').map((i) => (i as { command: string }).command)).toEqual(['connections.new', 'tabs.splitMode']);
  });
});
