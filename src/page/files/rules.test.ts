/*
 * Checks the file manager's plain functions, mostly through tables of inputs and expected results.
 * Small helpers build a complete listing entry or transfer from the few fields a case cares about.
 * Existence checks and the clock are passed in as functions, so no case touches a real folder or
 * waits for time to pass. Sorting by name and the text of dates use the machine's own locale, and
 * the date case allows for its time zone as well.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry, TransferItem } from '../../shared/records/index.js';
import {
  arrowSelect,
  shownName,
  clickSelect,
  displayEntries,
  dropIntent,
  extOf,
  formatDate,
  formatEta,
  formatSize,
  formatSpeed,
  freeName,
  iconKind,
  isEditableText,
  joinPath,
  deleteText,
  deleteTitle,
  modeOf,
  nextSort,
  symbolicMode,
  parentOf,
  panelOrder,
  pct,
  renamedPath,
  transferButtonText,
  transferStatus,
} from './rules.js';

/**
 * Defaults to a plain file under /d. The given fields are spread last and win, but the path is
 * built from the name argument and does not follow an override.
 */
function entry(name: string, fields: Partial<FileEntry> = {}): FileEntry {
  return {
    name,
    path: `/d/${name}`,
    size: 0,
    isDirectory: false,
    isSymlink: false,
    modifiedAt: '2026-01-01T00:00:00.000Z',
    permissions: '644',
    rwx: 'rw-r--r--',
    owner: 'u',
    group: 'g',
    ...fields,
  };
}

describe('names', () => {
  // The dot that opens .env does not start an extension, so the "env" entries in the text and icon
  // tables do not apply to it. Makefile has no dot at all, which makes it editable although its
  // icon is the general one.
  it.each([
    ['notes.TXT', 'txt', true, 'text'],
    ['Makefile', '', true, 'file'],
    ['.bashrc', '', false, 'file'],
    ['.env', '', false, 'file'],
    ['a.tar.gz', 'gz', false, 'archive'],
    ['app.tsx', 'tsx', true, 'code'],
    ['photo.png', 'png', false, 'image'],
    ['config.yaml', 'yaml', true, 'settings'],
  ])('%s: extension %j, editable %s, icon %s', (name, ext, editable, kind) => {
    expect(extOf(name)).toBe(ext);
    expect(isEditableText(name)).toBe(editable);
    expect(iconKind(entry(name))).toBe(kind);
  });

  it('a folder and a link take their own icons whatever their names', () => {
    // iconKind tests for a folder, then for a link, and only then looks at the extension.
    expect(iconKind(entry('x.json', { isDirectory: true }))).toBe('folder');
    expect(iconKind(entry('x.json', { isSymlink: true }))).toBe('link');
  });
});

describe('listing display', () => {
  // Two files share size 10 and the two folders share the default date, which gives the stable
  // sort ties to keep in this order.
  const list = [
    entry('b.txt', { size: 30, modifiedAt: '2026-01-03T00:00:00.000Z' }),
    entry('zdir', { isDirectory: true, size: 4096 }),
    entry('.dot', { size: 99 }),
    entry('a10.txt', { size: 10, modifiedAt: '2026-01-02T00:00:00.000Z' }),
    entry('a9.txt', { size: 10, modifiedAt: '2026-01-01T00:00:00.000Z' }),
    entry('adir', { isDirectory: true, size: 1 }),
  ];
  const names = (key: 'name' | 'size' | 'modified', dir: 'asc' | 'desc', hidden = false) => displayEntries(list, hidden, key, dir).map((e) => e.name);

  // The collator has no numeric option, so "a10" comes before "a9": the character 1 sorts before
  // 9. Turning the direction leaves a tie at zero, so equal sizes are not reversed. By date
  // descending, zdir leads adir just because it stands first in the list.
  it.each([
    ['name', 'asc', ['adir', 'zdir', 'a10.txt', 'a9.txt', 'b.txt']],
    ['name', 'desc', ['zdir', 'adir', 'b.txt', 'a9.txt', 'a10.txt']],
    // Equal sizes keep the listing's order.
    ['size', 'asc', ['adir', 'zdir', 'a10.txt', 'a9.txt', 'b.txt']],
    ['size', 'desc', ['zdir', 'adir', 'b.txt', 'a10.txt', 'a9.txt']],
    ['modified', 'desc', ['zdir', 'adir', 'b.txt', 'a10.txt', 'a9.txt']],
  ] as const)('by %s %s: folders first', (key, dir, expected) => {
    expect(names(key, dir)).toEqual(expected);
  });

  it('hides dot names unless asked, without changing the listing', () => {
    expect(names('name', 'asc', true)).toContain('.dot');
    expect(displayEntries([entry('.a'), entry('.b')], false, 'name', 'asc')).toEqual([]);
    // displayEntries sorts a copy. Sorting the given array in place would have moved a folder to
    // the front.
    expect(list[0]!.name).toBe('b.txt');
  });

  it('a column turns its direction only while it is active and ascending', () => {
    expect(nextSort({ sortKey: 'name', sortDir: 'asc' }, 'name')).toEqual({ sortKey: 'name', sortDir: 'desc' });
    expect(nextSort({ sortKey: 'name', sortDir: 'desc' }, 'name')).toEqual({ sortKey: 'name', sortDir: 'asc' });
    // A newly chosen column starts ascending and does not take over the direction of the old one.
    expect(nextSort({ sortKey: 'name', sortDir: 'desc' }, 'size')).toEqual({ sortKey: 'size', sortDir: 'asc' });
  });
});

describe('paths', () => {
  it.each([
    ['/', 'a', '/a'],
    ['/home/u', 'a', '/home/u/a'],
    ['/home/u/', 'a', '/home/u/a'],
  ])('joinPath(%j, %j) is %j', (dir, name, expected) => expect(joinPath(dir, name)).toBe(expected));

  // Trailing slashes are cut before the last "/" is looked for. A slash at index 0 ("/home") or
  // none at all ("relative") gives the root.
  it.each([
    ['/home/u', '/home'],
    ['/home/u///', '/home'],
    ['/home', '/'],
    ['/', '/'],
    ['relative', '/'],
  ])('parentOf(%j) is %j', (p, expected) => expect(parentOf(p)).toBe(expected));

  it('a rename stays in the entry\'s folder', () => {
    expect(renamedPath('/home/u/notes.txt', 'n.md')).toBe('/home/u/n.md');
    expect(renamedPath('/notes.txt', 'n.md')).toBe('/n.md');
  });
});

describe('selection', () => {
  const rows = ['/a', '/b', '/c', '/d', '/e'];
  // Selections are lists whose order matters: a shift-click starts from the last item. From /d
  // (index 3) up to /b (index 1) the run is rows 1 to 3, returned in display order whichever way
  // it was made.
  it.each([
    ['a plain click takes the row alone', ['/a', '/c'], '/d', { toggle: false, shift: false }, ['/d']],
    ['a modifier click adds a row', ['/a'], '/c', { toggle: true, shift: false }, ['/a', '/c']],
    ['a modifier click removes a selected row', ['/a', '/c'], '/a', { toggle: true, shift: false }, ['/c']],
    ['shift upwards takes the run in display order', ['/d'], '/b', { toggle: false, shift: true }, ['/b', '/c', '/d']],
    ['shift with nothing selected is a plain click', [], '/b', { toggle: false, shift: true }, ['/b']],
  ])('%s', (_what, selected, clicked, mods, expected) => {
    expect(clickSelect(selected, rows, clicked, mods)).toEqual(expected);
  });

  it('a further shift-click extends from the lowest row of the run, which is last in the list', () => {
    const first = clickSelect(['/d'], rows, '/b', { toggle: false, shift: true });
    // The first run is /b, /c, /d. Its last item, /d, is where the new run starts, so /b and /c
    // drop out.
    expect(clickSelect(first, rows, '/e', { toggle: false, shift: true })).toEqual(['/d', '/e']);
  });

  // With nothing selected, a step down enters at the first row and a step up at the last. At /e
  // the next index 5 is held to 4. Shrinking /b, /c by one step up moves the end from index 2 to
  // 1, which leaves the anchor /b alone.
  it('arrows move from the last selected row and stop at the ends; with shift the run grows from the first', () => {
    expect(arrowSelect([], rows, 1, false)).toEqual(['/a']);
    expect(arrowSelect([], rows, -1, false)).toEqual(['/e']);
    expect(arrowSelect(['/e'], rows, 1, false)).toEqual(['/e']);
    expect(arrowSelect(['/b'], rows, 1, true)).toEqual(['/b', '/c']);
    expect(arrowSelect(['/b', '/c'], rows, 1, true)).toEqual(['/b', '/c', '/d']);
    expect(arrowSelect(['/b', '/c'], rows, -1, true)).toEqual(['/b']);
  });
});

describe('drops', () => {
  const payload = JSON.stringify({ side: 'local', entries: [{ path: '/l/a', name: 'a', isDirectory: false }] });
  // A payload that is present decides alone: if it is unreadable or comes from the target's own
  // side, the result is null and the external paths are not looked at. Empty external paths are
  // dropped, and when none remain there is nothing to do.
  it.each([
    ['pane entries onto the other pane', 'remote', { payload, externalPaths: [] }, { sourceSide: 'local', entries: [{ path: '/l/a', name: 'a', isDirectory: false }] }],
    ['pane entries back onto their pane', 'local', { payload, externalPaths: [] }, null],
    ['a payload that cannot be read', 'remote', { payload: '{"side":"local"', externalPaths: [] }, null],
    ['a payload of the wrong shape', 'remote', { payload: '{"side":"local","entries":[{"path":1}]}', externalPaths: [] }, null],
    ['desktop files with paths', 'remote', { payload: null, externalPaths: ['/x/f', ''] }, { sourceSide: 'local', externalPaths: ['/x/f'] }],
    ['desktop files without paths', 'remote', { payload: null, externalPaths: ['', ''] }, null],
  ] as const)('%s', (_what, side, drop, expected) => {
    const intent = dropIntent(side, '/t', drop);
    // toMatchObject checks just the listed fields, so the empty list that goes with each kind of
    // drop is not compared.
    if (expected === null) expect(intent).toBeNull();
    else expect(intent).toMatchObject({ ...expected, targetSide: side, targetDir: '/t' });
  });
});

describe('free names', () => {
  // The number goes before the extension. As .env counts as all base and no extension, its number
  // goes at the end.
  it.each([
    ['report.pdf', [], 'report (1).pdf'],
    ['report.pdf', ['report (1).pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['.env', [], '.env (1)'],
    ['Makefile', [], 'Makefile (1)'],
  ])('%s with %j taken becomes %s', async (name, taken, expected) => {
    // freeName asks about full paths, so the taken names are compared with the folder in front.
    const exists = async (p: string) => taken.some((t) => p === `/dst/${t}`);
    expect(await freeName('/dst', name, exists)).toBe(expected);
  });

  it('with all 99 numbered copies taken, a time-stamped name', async () => {
    // The pattern matches every numbered candidate, so the loop runs through all its tries and
    // falls back to the clock, fixed here to make the name predictable.
    expect(await freeName('/dst', 'report.pdf', async (p) => /\(\d+\)/.test(p), () => 1700000000000)).toBe('report-1700000000000.pdf');
  });
});

describe('texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [10 * 1024, '10 KiB'],
    [1024 * 1024, '1.0 MiB'],
  ])('formatSize(%d) is %s', (n, text) => expect(formatSize(n)).toBe(text));

  // The choice of form uses the unrounded seconds, so 59.2 stays in the short form and rounds up
  // to 60s. For 61.2 one minute is taken off and the remaining 1.2 rounds up to 2s.
  it.each([
    [59.2, '60s'],
    [61.2, '1m 2s'],
    [null, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [0.3, '1s'],
  ])('formatEta(%s) is %s', (s, text) => expect(formatEta(s)).toBe(text));

  it('speeds, dates and permission bits', () => {
    expect(formatSpeed(1536)).toBe('1.5 KiB/s');
    expect(formatSpeed(512.5)).toBe('512.5 B/s');
    expect(formatDate('not a date')).toBe('');
    // Midnight UTC on New Year's Day is still 2025 in time zones west of it, so either year
    // passes.
    expect(formatDate('2026-01-01T00:00:00.000Z')).toMatch(/2026|2025/);
    // Text that is not one to four octal digits gives 0. Of "4755" the mask keeps the lowest nine
    // bits, so the leading 4 is lost.
    expect([modeOf('755'), modeOf(''), modeOf('rwx'), modeOf('4755')]).toEqual([0o755, 0, 0, 0o755]);
  });

  // The letters come from the mode alone; the listed text gives at most its type letter, and only
  // when it is ten characters long. So mode 000 with "-rw-r--r--" keeps the leading dash and shows
  // no permission.
  it.each([
    [0o754, 'rwxr--r--', 'rwxr-xr--'],
    [0o755, 'drwxr-xr-x', 'drwxr-xr-x'],
    [0o600, '', 'rw-------'],
    [0o000, '-rw-r--r--', '----------'],
  ])('the symbolic form of %o follows the boxes (listed %j): %j', (mode, listed, text) => {
    expect(symbolicMode(mode, listed)).toBe(text);
  });

  it('the delete question names one file, or counts several and names the first few', () => {
    const one = [entry('notes.txt')];
    const folder = [entry('logs', { isDirectory: true })];
    const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => entry(n));
    expect([deleteTitle(one), deleteText(one)]).toEqual(['Delete “notes.txt”?', 'This cannot be undone.']);
    expect(deleteText(folder)).toBe('This cannot be undone. The folder and everything in it go too.');
    // Four names are shown, so six entries leave "2 more".
    expect([deleteTitle(many), deleteText(many)]).toEqual(['Delete 6 items?', 'a, b, c, d, and 2 more. This cannot be undone.']);
  });

  // kind is left unset, so transferStatus takes the file branch and not the one for folders.
  const item = (fields: Partial<TransferItem>): TransferItem => ({
    id: 'tx-1',
    type: 'upload',
    sessionId: 'tab-1',
    localPath: '/l/a',
    remotePath: '/r/a',
    name: 'a',
    totalBytes: 0,
    bytesTransferred: 0,
    state: 'active',
    speedBps: 0,
    etaSeconds: null,
    ...fields,
  });

  // A total of 0 would divide by zero, so the percentage is then 100 for a finished transfer and 0
  // otherwise. Five bytes of four is 125%, held to 100, while the byte counts are shown as they
  // are. The error text falls back to the word "error" when there is no message.
  it.each([
    [{ state: 'active', totalBytes: 2048, bytesTransferred: 1024, speedBps: 1536, etaSeconds: 61.2 }, 50, '50% · 1.0 KiB/2.0 KiB · 1.5 KiB/s · 1m 2s'],
    [{ state: 'active' }, 0, '0% · 0 B/0 B · 0 B/s · —'],
    [{ state: 'done' }, 100, ' done'],
    [{ state: 'paused', totalBytes: 4, bytesTransferred: 5 }, 100, '100% · 5 B/4 B · paused'],
    [{ state: 'error', error: 'Permission denied' }, 0, 'Permission denied'],
    [{ state: 'error' }, 0, 'error'],
    [{ state: 'queued' }, 0, 'queued'],
    [{ state: 'canceled' }, 0, 'canceled'],
  ] as const)('a transfer %j shows %d%% and %j', (fields, p, text) => {
    expect(pct(item(fields))).toBe(p);
    expect(transferStatus(item(fields))).toBe(text);
  });

  it('the panel lists what moves first, then paused, then the queue in its order, then the finished ones latest first', () => {
    const states: TransferItem['state'][] = ['done', 'queued', 'active', 'error', 'queued', 'paused', 'active', 'canceled'];
    const order = panelOrder(states.map((state, i) => ({ state, id: `tx-${i}` })));
    // Done, error and canceled share one rank and run from the latest position back: 7, 3, 0. The
    // other states keep their given order, so queued item 1 stays ahead of 4.
    expect(order.map((t) => t.id)).toEqual(['tx-2', 'tx-6', 'tx-5', 'tx-1', 'tx-4', 'tx-7', 'tx-3', 'tx-0']);
  });

  // While something is active, queued and paused transfers are left out of the count. Otherwise
  // both are counted under "queued", which is how one paused and two queued make 3.
  it('the button counts active transfers, else what is in flight, else is not shown', () => {
    const states = (...s: TransferItem['state'][]) => s.map((state) => ({ state }));
    expect(transferButtonText(states('active', 'queued'))).toBe('1 transfer…');
    expect(transferButtonText(states('active', 'active', 'done'))).toBe('2 transfers…');
    expect(transferButtonText(states('paused', 'queued', 'queued'))).toBe('3 queued');
    expect(transferButtonText(states('done', 'error', 'canceled'))).toBeNull();
  });
});

describe('shownName', () => {
  // Subtracting 0xF700 gives back the byte: U+F7E9 is 0xE9, é in Latin-1. Bytes 0x80 to 0x9F go
  // through the Windows-1252 table instead, so 0x80 reads as the euro sign. Characters outside the
  // marked range, such as a proper ü, pass through unchanged.
  it.each([
    ['notes.txt', 'notes.txt'],
    ['caf\uf7e9.txt', 'café.txt'],
    ['\uf780 quote \uf793\uf794', '€ quote “”'],
    ['grüße', 'grüße'],
  ])('%j reads %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
