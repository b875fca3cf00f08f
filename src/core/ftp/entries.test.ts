/*
 * Checks how parsed FTP listings become file entries, and how the time text of a Unix listing is
 * read. Raw listing text goes through the real `parseList` of basic-ftp and then `toEntries`, so
 * the tests cover both together. Each call gets the same fixed moment, because listings with a
 * time of day leave out the year.
 */
import { describe, expect, it } from 'vitest';
import { parseList } from 'basic-ftp';
import { toEntries, unixListingTime } from './entries.js';

/**
 * Two days before the link's Dec 27, which therefore falls in 2025, and after Dec 24 21:40, which
 * stays in 2026.
 */
const NOW = new Date('2026-12-25T12:00:00Z');

describe('entries of an FTP listing', () => {
  it('reads a Unix listing: type, size, permissions in both forms, owner, group, time', () => {
    const listing = [
      'drwxr-xr-x    2 1001     1001         4096 Dec 24 21:40 .',
      'drwxr-xr-x    3 0        0            4096 Dec 24 21:40 ..',
      '-rw-r-----    1 alice    staff          42 Dec 24 21:40 notes.txt',
      'drwx--x---    2 alice    staff        4096 Jan 05  2020 old',
      'lrwxrwxrwx    1 alice    staff           9 Dec 27 10:00 link -> notes.txt',
    ].join('\r\n');
    // Five lines give three entries here: `.` and `..` are not among them.
    const [notes, old, link] = toEntries('/home/alice/', parseList(listing), NOW);
    expect(notes).toEqual({
      name: 'notes.txt', path: '/home/alice/notes.txt', size: 42, isDirectory: false, isSymlink: false,
      modifiedAt: '2026-12-24T21:40:00.000Z', permissions: '640', rwx: 'rw-r-----', owner: 'alice', group: 'staff',
    });
    // The digits add up per group: rwx is 4+2+1, --x is 1 and --- is 0, giving 710.
    expect(old).toMatchObject({ path: '/home/alice/old', isDirectory: true, permissions: '710', rwx: 'rwx--x---', modifiedAt: '2020-01-05T00:00:00.000Z' });
    // A time of day "in the future" is last year's.
    expect(link).toMatchObject({ name: 'link', isSymlink: true, modifiedAt: '2025-12-27T10:00:00.000Z' });
  });

  it('leaves permissions, owner and group empty where the listing has none, and takes exact times from MLSD', () => {
    const [dos] = toEntries('/', parseList('12-24-26  09:40PM       <DIR>          Reports'), NOW);
    expect(dos).toMatchObject({ name: 'Reports', path: '/Reports', isDirectory: true, permissions: '', rwx: '', owner: '', group: '' });
    const [mlsd] = toEntries('/srv', parseList('type=file;size=7;modify=20261224214001; data.bin'), NOW);
    expect(mlsd).toMatchObject({ path: '/srv/data.bin', size: 7, modifiedAt: '2026-12-24T21:40:01.000Z', permissions: '', rwx: '' });
  });

  // An impossible hour, an unknown month, another date format and empty text must all give no
  // time, not a wrong one.
  it.each([
    ['Dec 24 21:40', '2026-12-24T21:40:00.000Z'],
    ['Jan  5  2020', '2020-01-05T00:00:00.000Z'],
    ['Dec 24 25:00', null],
    ['Foo 24 21:40', null],
    ['2026-12-24', null],
    ['', null],
  ])('reads the listing time %j as %s', (raw, iso) => {
    expect(unixListingTime(raw, NOW)?.toISOString() ?? null).toBe(iso);
  });
});
