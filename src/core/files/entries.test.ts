/*
 * Feeds literal modes, long names and attributes to the pure converters, so no server or disk is
 * needed. The last two tables cover joining and cutting remote paths; toEntry relies on the
 * joining for its path field.
 */
import { describe, expect, it } from 'vitest';
import { joinRemote, remoteParent, toRwx } from '../remote/paths.js';
import { parseOwnerGroup, toEntry, toStatResult } from './entries.js';

describe('entries from what the server sends', () => {
  // Only the low nine bits are spelled out: 0o4755 reads the same as 0o755, with no "s" for the
  // setuid bit.
  it.each([
    [0o755, 'rwxr-xr-x'],
    [0o644, 'rw-r--r--'],
    [0o007, '------rwx'],
    [0o4755, 'rwxr-xr-x'],
    [0, '---------'],
  ])('mode %o reads %s', (mode, rwx) => {
    expect(toRwx(mode)).toBe(rwx);
  });

  // The name is trimmed before splitting, so leading spaces don't shift the fields; the second row
  // then has just three, leaving the group empty.
  it.each([
    ['-rw-r--r--    1 alice    staff        12 Jan  1 00:00 a.txt', 'alice', 'staff'],
    ['  drwxr-xr-x 2 bob  ', 'bob', ''],
    ['-rw-r--r--', '', ''],
    [undefined, '', ''],
  ])('long name %j gives owner %j and group %j', (longname, owner, group) => {
    expect(parseOwnerGroup(longname)).toEqual({ owner, group });
  });

  // 0o120777 masked with S_IFMT leaves 0o120000, the link type. The name comes from filename,
  // without the long name's arrow, and 86,400 seconds is one day past the epoch.
  it('describes a link by its own mode: a link to a folder is a link, not a folder', () => {
    expect(toEntry('/srv', { filename: 'data', longname: 'lrwxrwxrwx 1 root root 4 Jan 1 00:00 data -> /var', attrs: { mode: 0o120777, size: 4, mtime: 86_400 } })).toEqual({
      name: 'data',
      path: '/srv/data',
      size: 4,
      isDirectory: false,
      isSymlink: true,
      modifiedAt: '1970-01-02T00:00:00.000Z',
      permissions: '777',
      rwx: 'rwxrwxrwx',
      owner: 'root',
      group: 'root',
    });
  });

  // Type bits of 0 match neither folder nor link. Stat results keep the whole mode, type bits
  // included.
  it('takes an entry without attributes for an empty plain file of the epoch with permissions 000', () => {
    const entry = toEntry('/', { filename: 'x' });
    expect(entry).toMatchObject({ path: '/x', size: 0, isDirectory: false, isSymlink: false, modifiedAt: '1970-01-01T00:00:00.000Z', permissions: '000', rwx: '---------' });
    expect(toStatResult(undefined)).toEqual({ size: 0, isDirectory: false, mode: 0 });
    expect(toStatResult({ mode: 0o40755, size: 4096 })).toEqual({ size: 4096, isDirectory: true, mode: 0o40755 });
  });

  it.each([
    ['/a', 'b', '/a/b'],
    ['/a/', 'b', '/a/b'],
    ['/', 'b', '/b'],
    ['rel', 'b', 'rel/b'],
  ])('joins %j and %j as %j', (dir, name, joined) => {
    expect(joinRemote(dir, name)).toBe(joined);
  });

  // The root is its own parent, so climbing stops there.
  it.each([
    ['/a/b', '/a'],
    ['/a', '/'],
    ['/', '/'],
  ])('the folder of %j is %j', (p, parent) => {
    expect(remoteParent(p)).toBe(parent);
  });
});
