import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionRow } from '../../shared/records/index.js';
import { useConnectionStore } from './connectionStore.js';
import { useTabStore } from './tabStore.js';
import { ACTIVE_TAB_KEY, LEGACY_TABS_KEY, TABS_KEY } from './storedTabs.js';
import { connectionRow, deferred, installFakeCore, settle, type FakeCore } from './testSupport.js';

/**
 * A `tab-` prefix and a random (version 4) UUID in lower case: the third group starts with 4, the
 * fourth with 8, 9, a or b.
 */
const TAB_ID = /^tab-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let core: FakeCore;
let alpha: ConnectionRow;
let beta: ConnectionRow;
let ftp: ConnectionRow;
let ftps: ConnectionRow;

const tabs = () => useTabStore.getState().tabs;
const active = () => useTabStore.getState().activeTabId;
const store = () => useTabStore.getState();
/**
 * A key that was never written gives null, which keeps it apart from a stored empty list.
 */
const stored = () => JSON.parse(core.storage.getItem(TABS_KEY) ?? 'null') as unknown;
/**
 * Searches the current state on each call, so a test can use it before and after a change. The `!`
 * only quiets the type check: for a closed tab the result is undefined.
 */
const tab = (id: string) => tabs().find((t) => t.id === id)!;

beforeEach(async () => {
  core = installFakeCore();
  alpha = connectionRow({ name: 'alpha', host: 'alpha.example', port: 2201, username: 'ann' });
  // Has no name of its own, so tabs on it are titled by the host, `beta.example`.
  beta = connectionRow({ name: '', host: 'beta.example' });
  ftp = connectionRow({ name: 'files', protocol: 'ftp', port: 21, username: '' });
  ftps = connectionRow({ name: 'vault', protocol: 'ftps', port: 990, secure: 1 });
  core.rows = [alpha, beta, ftp, ftps];
  // Needs `core.rows` set first, and must end before any tab opens, since `openTab` answers null
  // for a connection the store does not hold.
  await useConnectionStore.getState().loadConnections();
  // Forgets the listing request, so that tests can compare the whole call list.
  core.calls.length = 0;
});

/** Opens one tab per connection id, lets their connects finish, and forgets the calls. */
async function openAll(...ids: string[]): Promise<string[]> {
  // `force` gives every id a tab of its own, even when one connection is named twice. The last one
  // opened is left active, which many tests below build on.
  const opened = ids.map((id) => store().openTab(id, { force: true })!);
  await settle();
  // Empties the array in place, so the fake core goes on recording into the same one.
  core.calls.length = 0;
  return opened;
}

describe('opening tabs', () => {
  it('makes a connecting tab at the end, stores the list and sends the connect request', async () => {
    // With a tab already there, the test can tell adding at the end from adding at the front.
    const [first] = await openAll(beta.id);
    const before = Date.now();
    const id = store().openTab(alpha.id, { mode: 'split' })!;

    expect(id).toMatch(TAB_ID);
    expect(active()).toBe(id);
    expect(tabs().map((t) => t.id)).toEqual([first, id]);
    // `createdAt` depends on the clock and is taken out, so that the other members can be compared
    // exactly.
    const { createdAt, ...rest } = tab(id);
    expect(rest).toEqual({ id, connectionId: alpha.id, mode: 'split', title: 'alpha', status: 'connecting', unread: false, ping: 0 });
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(tab(first!).title).toBe('beta.example');
    // Only the four members of `StoredTab` are written; status, unread mark, ping and creation
    // time stay in memory.
    expect(stored()).toEqual([
      { id: first, connectionId: beta.id, mode: 'terminal', title: 'beta.example' },
      { id, connectionId: alpha.id, mode: 'split', title: 'alpha' },
    ]);
    await settle();
    expect(core.argsOf('ssh.connect')).toEqual([
      [{ id, connectionId: alpha.id, host: 'alpha.example', port: 2201, username: 'ann' }],
    ]);
  });

  it('focuses the first existing tab of the connection without force, and opens another with it', async () => {
    // Two tabs share `alpha`, and the later one, `a2`, is active. That leaves `a1` free to be
    // marked unread, which the active tab cannot be.
    const [a1, , a2] = await openAll(alpha.id, beta.id, alpha.id);
    store().setUnread(a1!, true);
    expect(tab(a1!).unread).toBe(true);

    // The first tab in list order wins, even though `a2` on the same connection is the active one.
    expect(store().openTab(alpha.id, { mode: 'split' })).toBe(a1);
    expect(active()).toBe(a1);
    expect(tab(a1!).unread).toBe(false);
    expect(tabs()).toHaveLength(3);

    const forced = store().openTab(alpha.id, { force: true });
    expect(forced).not.toBe(a1);
    expect(forced).not.toBe(a2);
    expect(tabs()).toHaveLength(4);
    await settle();
    // A single request for the forced tab: focusing `a1` did not connect it again.
    expect(core.argsOf('ssh.connect').map(([r]) => (r as { id: string }).id)).toEqual([forced]);
  });

  it('numbers a further tab of a connection so no two tabs read the same', async () => {
    const ids = await openAll(alpha.id, alpha.id, beta.id);
    store().rename(ids[1]!, 'alpha (3)');
    const more = [store().openTab(alpha.id, { force: true })!, store().duplicate(ids[0]!)!];
    expect([...ids, ...more].map((id) => tab(id).title)).toEqual(['alpha', 'alpha (3)', 'beta.example', 'alpha (2)', 'alpha (4)']);
  });

  it('answers none for a connection the store does not have', async () => {
    expect(store().openTab('conn-1-gone00')).toBeNull();
    await settle();
    expect(tabs()).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it.each([
    ['ftp', undefined],
    ['ftp', 'split'],
    ['ftps', 'terminal'],
  ] as const)('a %s tab is always "files" (asked %s)', async (protocol, mode) => {
    const row = protocol === 'ftp' ? ftp : ftps;
    const id = store().openTab(row.id, { mode })!;
    expect(tab(id).mode).toBe('files');
    await settle();
    expect(core.argsOf('ssh.connect')).toEqual([]);
    // The request carries `secure` as a boolean although the record holds a number: 1 becomes true
    // for the `ftps` row, and the `ftp` row gives false.
    expect(core.argsOf('ftp.connect')).toEqual([
      [{ id, connectionId: row.id, host: row.host, port: row.port, username: row.username, protocol, secure: protocol === 'ftps' }],
    ]);
  });
});

describe('connecting', () => {
  it.each([
    ['nothing', {}, {}],
    ['empty values', { password: '', keyId: '', useAgent: false }, {}],
    ['a password', { password: 'hunter2' }, { password: 'hunter2' }],
    ['a key and the agent', { keyId: 'key-1-abcdef', useAgent: true }, { keyId: 'key-1-abcdef', useAgent: true }],
  ])('sends only the credentials that are given (%s)', async (_name, options, sent) => {
    const [id] = await openAll(alpha.id);
    await store().connect(id!, options);
    // `toEqual` treats a member set to undefined like a missing one, so this checks which
    // credentials carry a value.
    expect(core.argsOf('ssh.connect')).toEqual([
      [{ id, connectionId: alpha.id, host: 'alpha.example', port: 2201, username: 'ann', ...sent }],
    ]);
  });

  it('sends an empty FTP password as given', async () => {
    const [id] = await openAll(ftp.id);
    await store().connect(id!, { password: '' });
    expect((core.argsOf('ftp.connect')[0]![0] as { password?: string }).password).toBe('');
  });

  it('a failure makes the tab failed with the core\'s text; a later connect clears it', async () => {
    const [id] = await openAll(alpha.id);
    store().setPing(id!, 40);
    const answer = { success: false, error: 'Connection refused' };
    core.answer('ssh.connect', () => answer);
    expect(await store().connect(id!)).toEqual(answer);
    expect(tab(id!)).toMatchObject({ status: 'error', error: answer.error, ping: 0 });

    // Only asking for a password is no failure.
    const asking = { success: false, error: 'No password stored — enter one to connect' };
    core.answer('ssh.connect', () => asking);
    await store().connect(id!);
    expect(tab(id!)).toMatchObject({ status: 'idle', error: asking.error });

    const pending = deferred<unknown>();
    core.answer('ssh.connect', () => pending.promise);
    const result = store().reconnect(id!);
    expect(tab(id!).status).toBe('connecting');
    expect('error' in tab(id!)).toBe(false);
    pending.resolve({ success: true });
    expect(await result).toEqual({ success: true });
    // Success waits for the status event.
    expect(tab(id!).status).toBe('connecting');
    store().handleStatus({ id: id!, connectionId: alpha.id, status: 'connected' });
    expect(tab(id!).status).toBe('connected');
  });

  it('ends failed with the text when the error event comes before the answer', async () => {
    const [id] = await openAll(alpha.id);
    const pending = deferred<unknown>();
    core.answer('ssh.connect', () => pending.promise);
    const result = store().connect(id!);
    store().handleStatus({ id: id!, connectionId: alpha.id, status: 'error', error: 'Authentication failed' });
    expect(tab(id!).status).toBe('error');
    pending.resolve({ success: false, error: 'Authentication failed' });
    await result;
    expect(tab(id!)).toMatchObject({ status: 'error', error: 'Authentication failed' });
  });

  it('a login the user turned down ends idle, not failed, with the text; the next attempt can fail again', async () => {
    const [id] = await openAll(alpha.id);
    const refusal = { success: false, error: 'The host key was not trusted' };
    const pending = deferred<unknown>();
    core.answer('ssh.connect', () => pending.promise);
    const result = store().connect(id!);
    store().declineAttempt(id!);
    store().handleStatus({ id: id!, connectionId: alpha.id, status: 'error', error: refusal.error });
    expect(tab(id!).status).toBe('idle');
    pending.resolve(refusal);
    await result;
    expect(tab(id!)).toMatchObject({ status: 'idle', error: refusal.error });

    core.answer('ssh.connect', () => refusal);
    await store().connect(id!);
    expect(tab(id!).status).toBe('error');
  });

  it('a superseded attempt does not overwrite the one that replaced it', async () => {
    const [id] = await openAll(alpha.id);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    core.answer('ssh.connect', () => answers.shift());
    const one = store().connect(id!);
    const two = store().connect(id!);
    first.resolve({ success: false, error: 'Session replaced' });
    await one;
    expect(tab(id!).status).toBe('connecting');
    second.resolve({ success: false, error: 'Connection refused' });
    await two;
    expect(tab(id!)).toMatchObject({ status: 'error', error: 'Connection refused' });
  });

  it('a request that never reached the core fails like a refusal', async () => {
    const [id] = await openAll(alpha.id);
    core.answer('ssh.connect', () => {
      throw new Error('Connection to the core lost');
    });
    expect(await store().connect(id!)).toEqual({ success: false, error: 'Connection to the core lost' });
    expect(tab(id!)).toMatchObject({ status: 'error', error: 'Connection to the core lost' });
  });

  it('refuses unknown tabs and deleted connections without touching any tab', async () => {
    const [id] = await openAll(alpha.id);
    // Keeps the array itself: `toBe` below compares identity, so even an equal copy would count as
    // a change.
    const before = tabs();
    expect(await store().connect('tab-nope')).toEqual({ success: false, error: 'Tab not found' });
    // Takes the connections away while the tab stays open, which is how a tab comes to point at a
    // deleted one.
    useConnectionStore.setState({ connections: [] });
    expect(await store().connect(id!)).toEqual({ success: false, error: 'Connection not found' });
    expect(tabs()).toBe(before);
    expect(core.argsOf('ssh.connect')).toEqual([]);
  });
});

describe('closing', () => {
  // Three tabs a, b, c; which one is active, which one closes, which one is active after.
  it.each([
    ['active middle', 1, 1, 2],
    ['active last', 2, 2, 1],
    ['active first', 0, 0, 1],
    ['inactive', 2, 0, 2],
  ])('closeTab of the %s tab', async (_name, activeAt, closeAt, activeAfter) => {
    // The first and the third tab share a connection, so closing has to go by tab id to hit the
    // right one.
    const ids = await openAll(alpha.id, beta.id, alpha.id);
    store().focusTab(ids[activeAt]!);
    store().closeTab(ids[closeAt]!);
    expect(tabs().map((t) => t.id)).toEqual(ids.filter((_, i) => i !== closeAt));
    // The right neighbour takes over, or the left one when the last tab closes: closing place 1 of
    // three activates the old place 2, closing place 2 activates place 1. Closing an inactive tab
    // leaves the focus where it was.
    expect(active()).toBe(ids[activeAfter]);
    expect(core.argsOf('ssh.disconnect')).toEqual([[ids[closeAt]]]);
    expect((stored() as { id: string }[]).map((t) => t.id)).toEqual(ids.filter((_, i) => i !== closeAt));
  });

  it('closing the only tab leaves none active; an unknown id changes nothing', async () => {
    const [id] = await openAll(alpha.id);
    store().closeTab('tab-unknown');
    // An unknown id must not send a disconnect either.
    expect(core.calls).toEqual([]);
    store().closeTab(id!);
    expect(store()).toMatchObject({ tabs: [], activeTabId: null });
  });

  it('closeOthers keeps the given tab active; closeAll ends every session', async () => {
    const ids = await openAll(alpha.id, beta.id, ftp.id);
    store().closeOthers(ids[1]!);
    expect(store()).toMatchObject({ tabs: [expect.objectContaining({ id: ids[1] })], activeTabId: ids[1] });
    // One disconnect for each closed tab, in tab order. The FTP tab ends through `ssh.disconnect`
    // too.
    expect(core.argsOf('ssh.disconnect')).toEqual([[ids[0]], [ids[2]]]);

    core.calls.length = 0;
    store().closeAll();
    expect(store()).toMatchObject({ tabs: [], activeTabId: null });
    expect(core.argsOf('ssh.disconnect')).toEqual([[ids[1]]]);
    // `closeAll` stores an empty list, so the closed tabs do not come back at the next restore.
    expect(stored()).toEqual([]);
  });

  it.each([
    ['the active tab survives', 3, 3],
    ['the active tab goes: first remaining', 2, 1],
  ])('closeTabsForConnection: %s', async (_name, activeAt, activeAfter) => {
    // The `alpha` tabs sit at places 0 and 2, so the tabs that stay are not next to each other in
    // the old list.
    const ids = await openAll(alpha.id, beta.id, alpha.id, ftp.id);
    store().focusTab(ids[activeAt]!);
    store().closeTabsForConnection(alpha.id);
    expect(tabs().map((t) => t.id)).toEqual([ids[1], ids[3]]);
    // Unlike `closeTab`, this does not look for a neighbour: with place 2 active and closed, the
    // focus goes to the first tab left, old place 1, and not to place 3.
    expect(active()).toBe(ids[activeAfter]);
    expect(core.argsOf('ssh.disconnect')).toEqual([[ids[0]], [ids[2]]]);
  });

  it('closeTabsForConnection of every tab leaves none active', async () => {
    await openAll(alpha.id, alpha.id);
    store().closeTabsForConnection(alpha.id);
    expect(store()).toMatchObject({ tabs: [], activeTabId: null });
  });
});

describe('focus and order', () => {
  it('focusIndex focuses by place and ignores places past the end', async () => {
    const ids = await openAll(alpha.id, beta.id, ftp.id);
    store().focusIndex(0);
    expect(active()).toBe(ids[0]);
    // With three tabs the last place is 2, so 3 is the first one past the end; it must neither
    // wrap round nor clear the focus.
    store().focusIndex(3);
    store().focusIndex(-1);
    expect(active()).toBe(ids[0]);
  });

  it.each([
    ['+1 on the last wraps to the first', 2, 1, 0],
    ['-1 on the first wraps to the last', 0, -1, 2],
    ['+1 in the middle', 1, 1, 2],
    ['+1 with no active tab gives the first', null, 1, 0],
    ['-1 with no active tab gives the second last', null, -1, 1],
  ] as const)('cycleTab %s', async (_name, activeAt, direction, expected) => {
    const ids = await openAll(alpha.id, beta.id, ftp.id);
    // Sets the state directly, which also allows the case of open tabs with none active.
    useTabStore.setState({ activeTabId: activeAt === null ? null : ids[activeAt]! });
    store().cycleTab(direction);
    // With none active the expected places fit a start at -1: one step forward gives 0, and one
    // step back gives (-1 - 1 + 3) % 3 = 1, the second last of three.
    expect(active()).toBe(ids[expected]);
  });

  it('cycleTab without tabs does nothing', () => {
    store().cycleTab(1);
    expect(store()).toMatchObject({ tabs: [], activeTabId: null });
  });

  it('setUnread ignores the active tab, unknown ids and unchanged values; focusTab clears it', async () => {
    const [a, b] = await openAll(alpha.id, beta.id);
    // `b` was opened last and is active, so the three calls below cover the active tab, an unknown
    // id and a value that is already set.
    const before = tabs();
    store().setUnread(b!, true);
    store().setUnread('tab-unknown', true);
    store().setUnread(a!, false);
    // The same array means the store made no new list, so components that select `tabs` are not
    // drawn again for nothing.
    expect(tabs()).toBe(before);

    // `a` is in the background, so here the mark takes hold.
    store().setUnread(a!, true);
    expect(tab(a!).unread).toBe(true);
    const marked = tabs();
    store().setUnread(a!, true);
    expect(tabs()).toBe(marked);
    store().focusTab(a!);
    expect(tab(a!).unread).toBe(false);
    expect(active()).toBe(a);
  });

  it('unread, ping and status are not stored; the tab in view is, under its own key', async () => {
    const [a, b] = await openAll(alpha.id, beta.id);
    store().focusTab(a!);
    expect(core.storage.getItem(ACTIVE_TAB_KEY)).toBe(a);
    const writes = core.storage.writes;
    store().setUnread(b!, true);
    store().setPing(a!, 12);
    store().handleStatus({ id: a!, status: 'connected' });
    expect(core.storage.writes).toBe(writes);
    expect(tab(a!).ping).toBe(12);
  });
});

describe('editing tabs', () => {
  it('rename trims, and keeps the old title for blanks', async () => {
    const [id] = await openAll(alpha.id);
    // Trimming covers the line break at the end as well as the spaces.
    store().rename(id!, '  build box \n');
    expect(tab(id!).title).toBe('build box');
    // Only white space leaves nothing after trimming, so the title stays `build box`.
    store().rename(id!, '   ');
    expect(tab(id!).title).toBe('build box');
    expect((stored() as { title: string }[])[0]!.title).toBe('build box');
  });

  it('setMode changes and stores the mode; file-protocol tabs stay on files', async () => {
    const [ssh, files] = await openAll(alpha.id, ftp.id);
    store().setMode(ssh!, 'split');
    // The request is ignored without an error: a file-protocol tab has no terminal to switch to.
    store().setMode(files!, 'terminal');
    expect([tab(ssh!).mode, tab(files!).mode]).toEqual(['split', 'files']);
    expect((stored() as { mode: string }[]).map((t) => t.mode)).toEqual(['split', 'files']);
  });

  it('duplicate opens a further tab on the same connection in the same mode', async () => {
    const [id] = await openAll(alpha.id);
    // Changed from the default `terminal`, so that the copy's mode can only come from the tab it
    // was made from.
    store().setMode(id!, 'split');
    const copy = store().duplicate(id!)!;
    expect(copy).not.toBe(id);
    expect(tab(copy)).toMatchObject({ connectionId: alpha.id, mode: 'split', status: 'connecting' });
    expect(active()).toBe(copy);
  });

  it('moveToConnection points the tab elsewhere, clears its error, stores and connects', async () => {
    const [id] = await openAll(alpha.id);
    // Gives the tab an error first, so that there is one for the move to clear.
    core.answer('ssh.connect', () => ({ success: false, error: 'Connection refused' }));
    await store().connect(id!);
    core.calls.length = 0;
    core.answer('ssh.connect', () => ({ success: true }));

    // A connection the store does not know leaves the tab where it is.
    store().moveToConnection(id!, 'conn-1-gone00');
    expect(tab(id!).connectionId).toBe(alpha.id);

    store().setMode(id!, 'split');
    store().moveToConnection(id!, beta.id);
    // The title is taken from the new connection, the mode is kept, and the tab is `connecting`
    // before any answer has come.
    expect(tab(id!)).toMatchObject({ connectionId: beta.id, title: 'beta.example', mode: 'split', status: 'connecting' });
    expect('error' in tab(id!)).toBe(false);
    expect((stored() as { connectionId: string }[])[0]!.connectionId).toBe(beta.id);
    await settle();
    // The moved tab keeps its id, so the new session runs under the same id as the old one.
    expect(core.argsOf('ssh.connect')).toEqual([[expect.objectContaining({ id, connectionId: beta.id, host: 'beta.example' })]]);
  });

  it('moving a terminal tab to an FTP connection switches it to files, and stores that', async () => {
    const [id] = await openAll(alpha.id);
    expect(tab(id!).mode).toBe('terminal');
    store().moveToConnection(id!, ftp.id);
    // `terminal` cannot be carried over to a file protocol, so the move corrects the mode along
    // with the connection.
    expect(tab(id!)).toMatchObject({ connectionId: ftp.id, mode: 'files' });
    expect((stored() as { mode: string }[])[0]!.mode).toBe('files');
    await settle();
    expect(core.argsOf('ftp.connect')).toEqual([[expect.objectContaining({ id, connectionId: ftp.id, protocol: 'ftp' })]]);
  });
});

describe('session status', () => {
  it.each([
    ['connected', undefined, { status: 'connected' }, false],
    ['connecting', undefined, { status: 'connecting', ping: 25 }, true],
    ['error', 'Connection reset', { status: 'error', error: 'Connection reset', ping: 0 }, true],
    ['disconnected', undefined, { status: 'disconnected', ping: 0 }, true],
    ['closed-by-peer', undefined, { status: 'disconnected', ping: 0 }, true],
  ])('"%s" maps onto the tab', async (status, error, expected, keepsError) => {
    const [id] = await openAll(alpha.id);
    // Leaves an old error on the tab, to see which statuses keep it and which one drops it.
    core.answer('ssh.connect', () => ({ success: false, error: 'old failure' }));
    await store().connect(id!);
    // Comes after the failed connect, because that failure sets the ping back to 0.
    store().setPing(id!, 25);
    // The cast lets a status outside the known ones through; such a status counts as
    // `disconnected`.
    store().handleStatus({ id: id!, connectionId: alpha.id, status: status as 'connected', error });
    expect(tab(id!)).toMatchObject(expected);
    // Only `connected` removes the old error. For `error` the table compares the new text instead.
    if (status !== 'error') expect('error' in tab(id!)).toBe(keepsError);
  });

  it('an event for an id no tab has changes nothing', async () => {
    await openAll(alpha.id);
    const before = tabs();
    // Events can name an id that no tab carries; they must neither create a tab nor replace the
    // list.
    store().handleStatus({ id: 'test-1700000000000', connectionId: alpha.id, status: 'connected' });
    expect(tabs()).toBe(before);
  });
});

describe('restoring the last run', () => {
  // Writes past the counted `setItem`, so what a test prepares does not show up among the store's
  // own writes. Strings go in unchanged, which makes it possible to store broken JSON.
  const put = (key: string, value: unknown) =>
    core.storage.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));

  it('"show" rebuilds idle tabs of known connections in stored order without connecting', () => {
    put(TABS_KEY, [
      { id: 'tab-11111111-1111-4111-8111-111111111111', connectionId: beta.id, mode: 'split', title: 'logs' },
      { id: 'tab-22222222-2222-4222-8222-222222222222', connectionId: 'conn-1-gone00', mode: 'terminal', title: 'old' },
      { id: 'legacy-7', connectionId: alpha.id, mode: 'terminal', title: 'alpha' },
    ]);
    store().restore('show');
    const [first, second] = tabs();
    // The entry in the middle is dropped because its connection is not in the store.
    expect(tabs()).toHaveLength(2);
    expect(first).toMatchObject({ id: 'tab-11111111-1111-4111-8111-111111111111', connectionId: beta.id, mode: 'split', title: 'logs', status: 'idle', unread: false, ping: 0 });
    // `legacy-7` is replaced by a new id, while stored ids that begin with `tab-`, such as `tab-a`
    // in the tests below, are kept.
    expect(second!.id).toMatch(TAB_ID);
    expect(active()).toBe(first!.id);
    // The rebuilt list is written back, so the dropped entry and the old id are gone from storage
    // as well.
    expect(stored()).toEqual([
      { id: first!.id, connectionId: beta.id, mode: 'split', title: 'logs' },
      { id: second!.id, connectionId: alpha.id, mode: 'terminal', title: 'alpha' },
    ]);
    expect(core.calls).toEqual([]);
  });

  it('brings back the tab that was in view, or the first when it is not among them', () => {
    const list = [
      { id: 'tab-a', connectionId: alpha.id, mode: 'terminal', title: 'a' },
      { id: 'tab-b', connectionId: beta.id, mode: 'terminal', title: 'b' },
    ];
    put(TABS_KEY, list);
    put(ACTIVE_TAB_KEY, 'tab-b');
    store().restore('show');
    expect(active()).toBe('tab-b');
    put(ACTIVE_TAB_KEY, 'tab-gone');
    store().restore('show');
    expect(active()).toBe('tab-a');
  });

  it('"reconnect" starts every connect at once, in order', async () => {
    put(TABS_KEY, [
      { id: 'tab-a', connectionId: alpha.id, mode: 'terminal', title: 'a' },
      { id: 'tab-b', connectionId: ftp.id, mode: 'files', title: 'b' },
      { id: 'tab-c', connectionId: beta.id, mode: 'terminal', title: 'c' },
    ]);
    // One promise serves both protocols and stays open, so no connect can finish before the calls
    // are checked.
    const pending = deferred<unknown>();
    core.answer('ssh.connect', () => pending.promise);
    core.answer('ftp.connect', () => pending.promise);
    store().restore('reconnect');
    // None waits for another: all three are out before any answer.
    expect(core.calls.map((c) => [c.member, (c.args[0] as { id: string }).id])).toEqual([
      ['ssh.connect', 'tab-a'],
      ['ftp.connect', 'tab-b'],
      ['ssh.connect', 'tab-c'],
    ]);
    expect(tabs().map((t) => t.status)).toEqual(['connecting', 'connecting', 'connecting']);
    // Lets the three connects end inside this test instead of running on into the next one.
    pending.resolve({ success: true });
    await settle();
  });

  it('"fresh" empties the stored list even when it held tabs', () => {
    put(TABS_KEY, [{ id: 'tab-a', connectionId: alpha.id, mode: 'terminal', title: 'a' }]);
    store().restore('fresh');
    // `fresh` writes an empty array over the old list, so a later `show` would not bring these
    // tabs back.
    expect(stored()).toEqual([]);
    expect(tabs()).toEqual([]);
  });

  it('reads the earlier key only when ours is absent, and never writes it', () => {
    const legacy = [{ id: 'tab-old', connectionId: alpha.id, mode: 'terminal', title: 'from before' }];
    put(LEGACY_TABS_KEY, legacy);
    store().restore('show');
    expect(tabs().map((t) => t.title)).toEqual(['from before']);
    expect(stored()).toEqual(legacy);
    expect(core.storage.writtenKeys).toEqual([TABS_KEY, ACTIVE_TAB_KEY]);
  });

  it('prefers our key over the earlier one', () => {
    put(TABS_KEY, [{ id: 'tab-new', connectionId: alpha.id, mode: 'terminal', title: 'ours' }]);
    put(LEGACY_TABS_KEY, [{ id: 'tab-old', connectionId: alpha.id, mode: 'terminal', title: 'theirs' }]);
    store().restore('show');
    expect(tabs().map((t) => t.title)).toEqual(['ours']);
  });

  it('a list whose connections are all gone restores nothing and leaves the storage alone', () => {
    const text = JSON.stringify([{ id: 'tab-a', connectionId: 'conn-1-gone00', mode: 'terminal', title: 'a' }]);
    put(TABS_KEY, text);
    const writes = core.storage.writes;
    store().restore('reconnect');
    expect(tabs()).toEqual([]);
    // Compares the text itself: a restore that finds no usable tab must not overwrite the list
    // with an empty one.
    expect(core.storage.getItem(TABS_KEY)).toBe(text);
    expect(core.storage.writes).toBe(writes);
    expect(core.calls).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['empty text', ''],
    ['an object', '{"tabs":[]}'],
    ['a number', '42'],
    ['null', 'null'],
    ['entries of the wrong shape', [null, 7, 'tab-x', { id: 'tab-x', connectionId: 'c', mode: 'terminal' }, { id: 1, connectionId: 'c', mode: 'terminal', title: 't' }]],
  ])('a corrupt stored list (%s) counts as empty', (_name, value) => {
    put(TABS_KEY, value);
    // These values fail at different steps: broken JSON in `parseJson`, an object or a number at
    // the array check, and the list of odd entries one by one in `isStoredTab`.
    expect(() => store().restore('show')).not.toThrow();
    expect(tabs()).toEqual([]);
  });

  it('keeps the well-formed entries of a partly damaged list; a bad mode or a repeated id is handled', () => {
    put(TABS_KEY, [
      { id: 'tab-a', connectionId: alpha.id, mode: 'sideways', title: 'bad mode' },
      { id: 'tab-a', connectionId: alpha.id, mode: 'terminal', title: 'one' },
      { id: 'tab-a', connectionId: beta.id, mode: 'terminal', title: 'two' },
    ]);
    store().restore('show');
    // The entry with the unknown mode is filtered out before ids are compared, so it does not use
    // up `tab-a`: `one` keeps that id and only `two` gets a new one.
    expect(tabs().map((t) => t.title)).toEqual(['one', 'two']);
    expect(tabs()[0]!.id).toBe('tab-a');
    expect(tabs()[1]!.id).toMatch(TAB_ID);
  });

  it('a storage that refuses writes leaves the tabs as changed', async () => {
    // Set before the tab opens, so both the write on opening and the one on renaming fail.
    core.storage.failWrites = true;
    const id = store().openTab(alpha.id)!;
    store().rename(id, 'still renamed');
    expect(tab(id).title).toBe('still renamed');
    // Lets the connect started by `openTab` finish before the test ends.
    await settle();
  });
});
