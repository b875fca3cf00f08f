/*
 * Checks the tab bar's two pure rules from tables of cases, without a DOM or a store: connection
 * matching runs over one shared list, and overflow counting over plain left and right edges.
 */
import { describe, expect, it } from 'vitest';
import type { SSHConnection } from '../stores/index.js';
import { matchConnections, overflowOf } from './rules.js';

function connection(id: string, name: string, host: string): SSHConnection {
  return { id, name, host, port: 22, user: 'ops', group: 'Default', status: 'down', authMethod: 'password', keyId: null, protocol: 'ssh', secure: 0 };
}

/**
 * Names and hosts differ in case so a hit shows which field matched: "BUILD" finds c2 by its name
 * alone, since its host holds only "Build".
 */
const CONNECTIONS = [
  connection('c1', 'Web Prod', '10.0.0.5'),
  connection('c2', 'build runner', 'Build.Example.test'),
  connection('c3', '', 'DB.internal'),
  connection('c4', 'archive', 'Backup.Example.test'),
];

describe('picker matching', () => {
  it.each([
    ['', ['c1', 'c2', 'c3', 'c4']],
    ['web', ['c1']],
    ['WEB', ['c1']],
    ['BUILD', ['c2']],
    // The host matches only in its own case; "archive" holds no "backup".
    ['Backup', ['c4']],
    ['BACKUP', []],
    ['backup', []],
    // A connection without a name is known by its host, which then matches in any case.
    ['db.INTERNAL', ['c3']],
    ['Example', ['c2', 'c4']],
    ['10.0', ['c1']],
    ['zzz', []],
  ])('%j finds %j, in store order', (query, ids) => {
    // Comparing ids as an ordered array makes a reordered result fail too.
    expect(matchConnections(CONNECTIONS, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('tabs out of sight', () => {
  const chip = (left: number) => ({ left, right: left + 200 });
  it.each([
    ['all in view', [chip(0), chip(200), chip(400)], { before: 0, after: 0 }],
    ['scrolled: one gone left, one just out of sight right', [chip(-230), chip(-30), chip(170), chip(620)], { before: 1, after: 1 }],
    ['a sliver of less than 24 px counts as hidden', [chip(-190), chip(10), chip(590)], { before: 1, after: 1 }],
  ])('%s', (_what, chips, expected) => {
    // With the view at 0 to 600, chip(-190) ends at 10 and chip(590) starts 10 short of the edge;
    // both show 10 px, under 24.
    expect(overflowOf({ left: 0, right: 600 }, chips)).toEqual(expected);
  });
});
