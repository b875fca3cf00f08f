/*
 * Checks validateConnectionFields mainly through a table of cases, each laying one or two changed
 * fields over a valid record and naming the exact message expected. Separate tests cover which
 * failure wins when several fields are bad, and that inherited properties are ignored.
 */
import { describe, expect, it } from 'vitest';
import { HOST_RE, USERNAME_RE, validateConnectionFields } from './validate.js';

/**
 * Passes every check by itself, so any message in a table case comes from the fields that case
 * overrides.
 */
const OK = { name: 'web', host: 'web.example.org', username: 'deploy', port: 22, group_name: 'Default', auth_type: 'key' };

type Case = [label: string, fields: Record<string, unknown>, message: string | null];

/**
 * Lengths sit on both sides of each limit. The key emoji takes two UTF-16 units, so 128 of them
 * have length 256 yet count as 128 characters and pass. The untested fields pass because this
 * validator has no entry for them; the handlers in group.ts check those.
 */
const CASES: Case[] = [
  ['empty name', { name: '' }, null],
  ['128-character name', { name: 'n'.repeat(128) }, null],
  ['128 emoji', { name: '🔑'.repeat(128) }, null],
  ['129-character name', { name: 'n'.repeat(129) }, 'Invalid name'],
  ['1 MB name', { name: 'n'.repeat(1 << 20) }, 'Invalid name'],
  ['name with NUL', { name: 'a\0b' }, 'Invalid name'],
  ['numeric name', { name: 5 }, 'Invalid name'],
  ['null name', { name: null }, 'Invalid name'],
  ['IPv6 host', { host: 'fe80::1' }, null],
  ['host with underscore', { host: 'my_host' }, 'Invalid host'],
  ...[' ', '[', '%', '\0', '/'].map((c) => [`host with ${JSON.stringify(c)}`, { host: `a${c}b` }, 'Invalid host'] as Case),
  ['host ending in a newline', { host: 'ab\n' }, 'Invalid host'],
  ['empty host', { host: '' }, 'Invalid host'],
  ['255-character host', { host: 'h'.repeat(255) }, null],
  ['256-character host', { host: 'h'.repeat(256) }, 'Invalid host'],
  ['username with underscore', { username: 'a_b.c-d' }, null],
  ['username with @', { username: 'a@b' }, 'Invalid username'],
  ['65-character username', { username: 'u'.repeat(65) }, 'Invalid username'],
  ...[0, 65536, 22.5, NaN, Infinity, '22', null].map((port) => [`port ${String(port)}`, { port }, 'Invalid port'] as Case),
  ['port 65535', { port: 65535 }, null],
  ['129-character group', { group_name: 'g'.repeat(129) }, 'Invalid group'],
  ['empty group', { group_name: '' }, null],
  ['auth type outside the list', { auth_type: 'publickey' }, 'Invalid auth type'],
  ['untested fields', { key_id: 5, protocol: {}, secure: 'x' }, null],
  ['undefined counts as absent', { name: undefined, port: undefined }, null],
];

describe('validateConnectionFields', () => {
  it.each(CASES)('%s', (_label, fields, message) => {
    // The case is spread last, so its values win. An undefined value overwrites the valid one and
    // must then be skipped like a missing field.
    expect(validateConnectionFields({ ...OK, ...fields })).toBe(message);
  });

  it('reports the first failing field in a fixed order', () => {
    const bad = { name: 1, host: '_', username: '@', port: 0, group_name: 1, auth_type: 'x' };
    const order = ['Invalid name', 'Invalid host', 'Invalid username', 'Invalid port', 'Invalid group', 'Invalid auth type'];
    const keys = Object.keys(bad) as Array<keyof typeof bad>;
    // Pass i leaves the first i fields valid and breaks the rest. At i = 2, name and host are
    // good, so username is the first to fail.
    keys.forEach((_, i) => {
      const input: Record<string, unknown> = { ...OK };
      for (const key of keys.slice(i)) input[key] = bad[key];
      expect(validateConnectionFields(input)).toBe(order[i]);
    });
  });

  it('checks only own fields and accepts an empty record', () => {
    expect(validateConnectionFields({})).toBeNull();
    // The bad host sits on the prototype, so the validator must not see it.
    expect(validateConnectionFields(Object.create({ host: '_' }))).toBeNull();
    expect(HOST_RE.test('a.b-c:1')).toBe(true);
    expect(USERNAME_RE.test('a b')).toBe(false);
  });
});
