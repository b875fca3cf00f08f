/**
 * The main window against the real system Chromium, under a private Xvfb display when
 * no display is set. The display reaches the browser only through its spawn environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../log.js';
import { launchAppWindow, type AppWindow, type AppWindowOptions } from './appWindow.js';
import { CdpClient, CdpError } from './cdp.js';
import { OFFSCREEN_POSITION } from './options.js';

const BROWSER = '/usr/bin/chromium';
/**
 * Sizes the private Xvfb screen and also sets the limits isOnScreen accepts, so both must keep
 * using the same numbers.
 */
const SCREEN = { width: 1920, height: 1080 };
const EVENT_TIMEOUT_MS = 20_000;
const LONG_TEST_MS = 90_000;
/**
 * Offers the two ways of asking for another window that the new-window test clicks through. The
 * title is read back later to show that the page still answers.
 */
const PAGE = `<!doctype html><html><head><title>fixture</title></head>
<body style="background:#102030">
<a target="_blank" href="https://example.com/x">site</a>
<button onclick="window.open('mailto:a@b.c')">mail</button>
</body></html>`;

let display = '';
let xvfb: ChildProcess | null = null;
let server: http.Server;
let port = 0;
/**
 * Holds paths as the server saw them. A URL fragment is not sent over HTTP, so the app page
 * appears here as '/' whatever its secret.
 */
const requests: string[] = [];
const logLines: string[] = [];
/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before the log was
 * captured.
 */
let restoreLog: () => void = () => {};
const windows: AppWindow[] = [];
const tempDirs: string[] = [];

/**
 * Resolves with the display name once Xvfb has reported its number, and rejects when Xvfb cannot
 * be spawned or stays silent for ten seconds.
 */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // -displayfd makes the server pick a free display number and write it to fd 3.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    proc.on('error', reject);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, and only the newline marks it complete. With the chunks
      // '9' and '9\n', resolving early would give ':9' instead of ':99'.
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ proc, display: `:${text.trim()}` });
    });
  });
}

/**
 * Registers the folder for removal in afterEach, so a test needs no cleanup of its own even when
 * it fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-window-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Usable only after beforeAll has filled in the port. Each call makes a new secret of 32 hex
 * digits, so a search for it cannot match an address from another test.
 */
function secretUrl(): { url: string; secret: string } {
  const secret = randomBytes(16).toString('hex');
  return { url: `http://127.0.0.1:${port}/#k=${secret}`, secret };
}

/**
 * Launches with working defaults that `extra` overrides, since it is spread last. The window is
 * recorded only after a successful launch, so a rejected one leaves nothing for afterEach to
 * close.
 */
async function open(extra: Partial<AppWindowOptions> = {}): Promise<AppWindow> {
  const win = await launchAppWindow({
    browserPath: BROWSER,
    profileDir: path.join(tempDir(), 'profile'),
    url: secretUrl().url,
    env: { ...process.env, DISPLAY: display },
    ...extra,
  });
  windows.push(win);
  return win;
}

/**
 * May be called after the event has fired, because both events are once-only and are delivered at
 * once to a late listener. That is why tests can wait for 'ready-to-show' after open() has
 * returned.
 */
function nextEvent(win: AppWindow, event: 'ready-to-show' | 'closed'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${EVENT_TIMEOUT_MS} ms`)), EVENT_TIMEOUT_MS);
    win.on(event, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Checks at once and then every 100 ms. The deadline is looked at only between checks, so a slow
 * check can overrun it, and a check that throws ends the wait with its own error.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs a script in the app page as if the user did it (a click may open a popup). */
async function evaluate(win: AppWindow, expression: string, awaitPromise = false): Promise<unknown> {
  const { client, sessionId } = win.devtools;
  const reply = client.send<{ result: { value?: unknown } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, userGesture: true, awaitPromise },
    sessionId,
  );
  // No five-second limit applies here: the test of endings leaves a promise that never settles in
  // flight and needs the browser's end, not a timer, to reject it.
  if (awaitPromise) return (await reply).result.value;
  // A page frozen by a held popup never answers; fail fast instead of at the test timeout.
  let timer: NodeJS.Timeout | undefined;
  const frozen = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer: ${expression}`)), 5000);
  });
  try {
    return (await Promise.race([reply, frozen])).result.value;
  } finally {
    clearTimeout(timer);
  }
}

async function bounds(win: AppWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const reply = await win.devtools.client.send<{ bounds: never }>('Browser.getWindowForTarget', {
    targetId: win.devtools.targetId,
  });
  return reply.bounds;
}

/**
 * Counts pages only, so other kinds of target the browser may list do not disturb the expected
 * count of one.
 */
async function pageTargets(win: AppWindow): Promise<number> {
  const reply = await win.devtools.client.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
  return reply.targetInfos.filter((t) => t.type === 'page').length;
}

/** Every process of the browser: its process group and anything descended from it. */
function processTree(rootPid: number): Array<{ pid: number; cmdline: string[] }> {
  // The process list is read in full first and the tree is worked out from that one snapshot,
  // because parents and children can be listed in either order.
  const procs: Array<{ pid: number; ppid: number; pgrp: number }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last ')'. '42 (a b) S 7 42' gives S, 7, 42:
      // state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended and only waits for its parent to collect it. Counting it could keep the
      // wait for the browser's processes to end from finishing.
      if (fields[0] === 'Z') continue;
      procs.push({ pid: Number(entry), ppid: Number(fields[1]), pgrp: Number(fields[2]) });
    } catch {
      // Ended while we looked.
    }
  }
  // Matching on the group as well as the pid still finds helpers after the group leader itself has
  // gone.
  const members = new Set(procs.filter((p) => p.pid === rootPid || p.pgrp === rootPid).map((p) => p.pid));
  // Repeats until a pass adds nothing, since a child can be listed before its parent. With root 10
  // and the list 10, 12 (parent 15), 15 (parent 10), the first pass adds 15, the second adds 12
  // and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (members.has(p.ppid) && !members.has(p.pid)) {
        members.add(p.pid);
        grew = true;
      }
    }
  }
  const tree: Array<{ pid: number; cmdline: string[] }> = [];
  for (const pid of members) {
    try {
      tree.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') });
    } catch {
      // Ended while we looked.
    }
  }
  return tree;
}

/** The listening TCP sockets held by any of these processes. */
function listeningSockets(pids: number[]): string[] {
  // The kernel's socket tables name no process, so the sockets are matched by inode: first those
  // the processes hold open, then the table rows with the same inode.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors cannot be read, so it adds no inodes.
      continue;
    }
    for (const fd of fds) {
      try {
        // A descriptor for a socket is a link whose text looks like 'socket:[12345]', which yields
        // inode 12345. Files and pipes do not match and are passed over.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m?.[1]) inodes.add(m[1]);
      } catch {
        // Closed while we looked.
      }
    }
  }
  const found: string[] = [];
  // These tables also list sockets of unrelated processes, which is why the inode filter is
  // needed. The first row of each is a heading.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the connection state, where 0A means listening, column 9 the inode and column
      // 1 the local address. The line is trimmed first because its leading spaces would shift
      // every column.
      if (cols[3] === '0A' && cols[9] && inodes.has(cols[9])) found.push(cols[1] ?? '');
    }
  }
  return found;
}

/**
 * Either form counts, because the window is parked off-screen where minimizing is not honoured.
 * Parking requires both coordinates to match.
 */
function isConcealed(b: { left: number; top: number; windowState: string }): boolean {
  return b.windowState === 'minimized' || (b.left === OFFSCREEN_POSITION && b.top === OFFSCREEN_POSITION);
}

/**
 * The whole window must fit, not just its corner: left 800 with width 1200 ends at 2000, past the
 * 1920 limit, and is rejected.
 */
function isOnScreen(b: { left: number; top: number; width: number; height: number; windowState: string }): boolean {
  return (
    b.windowState === 'normal' && b.left >= 0 && b.top >= 0 && b.left + b.width <= SCREEN.width && b.top + b.height <= SCREEN.height
  );
}

beforeAll(async () => {
  // With a display already set, no Xvfb is started and xvfb stays null, so afterAll has no process
  // to kill.
  if (process.env.DISPLAY) {
    display = process.env.DISPLAY;
  } else {
    const started = await startXvfb();
    xvfb = started.proc;
    display = started.display;
  }
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/' ? PAGE : '');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  restoreLog = captureLog((_stream, line) => logLines.push(line));
});

afterEach(async () => {
  // Windows are closed before their folders are removed, because a running browser still uses its
  // profile. splice(0) empties the list as it hands it over, and closing a window that has already
  // ended resolves at once.
  await Promise.all(windows.splice(0).map((w) => w.close()));
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  restoreLog();
  await new Promise((resolve) => server?.close(resolve));
  xvfb?.kill();
});

describe('app window', () => {
  it('opens out of sight, loads the page with its secret kept off every command line, then shows and hides', async () => {
    const { url, secret } = secretUrl();
    const profileDir = path.join(tempDir(), 'profile');
    const win = await open({ url, profileDir });
    const ready = nextEvent(win, 'ready-to-show');

    expect(win.isVisible()).toBe(false);
    // Nothing has called show() yet, so this sees the placement the launch itself left behind.
    expect(isConcealed(await bounds(win))).toBe(true);
    await ready;
    // The address is read inside the page, fragment included, which shows that the secret arrived
    // even though the server never receives it.
    expect(await evaluate(win, 'location.href')).toBe(url);
    expect(requests).toContain('/');

    const tree = processTree(win.pid);
    // The command line carries only the blank data: start page and the pipe switch. The real
    // address is sent later through the pipe.
    expect(tree.find((p) => p.pid === win.pid)?.cmdline).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', expect.stringMatching(/^--app=data:text\/html,/)]),
    );
    for (const proc of tree) {
      const line = proc.cmdline.join(' ');
      expect(line).not.toContain(secret);
      // Looks for the host and port too, so an address passed without its fragment would also fail
      // the test.
      expect(line).not.toContain(`127.0.0.1:${port}`);
    }
    // DevTools runs over inherited pipes here, so no process of the browser should have a
    // listening TCP socket.
    expect(listeningSockets(tree.map((p) => p.pid))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    await expect(win.devtools.client.send('No.suchMethod')).rejects.toBeInstanceOf(CdpError);

    await win.show();
    expect(win.isVisible()).toBe(true);
    // A window manager reports where it put the window a moment after the request.
    await waitFor('the window in view', async () => isOnScreen(await bounds(win)), 3000);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    await waitFor('the window out of sight', async () => isConcealed(await bounds(win)), 3000);
    // show() has to come before focus(), which leaves a hidden window hidden. Both go through the
    // window's queue, so they take effect in the order they are called.
    await win.show();
    await win.focus();
    expect(win.isVisible()).toBe(true);
    await waitFor('the window in view', async () => isOnScreen(await bounds(win)), 3000);
    // Still visible after a few size checks: the checks must not mistake a parked window for a shown one.
    await new Promise((r) => setTimeout(r, 1200));
    expect(win.isVisible()).toBe(true);

    // Runs last so that it covers the log lines of the whole sequence, from launch to the final
    // size checks.
    expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
  }, LONG_TEST_MS);

  it('refuses every new window and reports the address the page asked for', async () => {
    const win = await open();
    await nextEvent(win, 'ready-to-show');
    await win.show();
    const asked: string[] = [];
    win.on('new-window', (address) => asked.push(address));
    // Outside programs a browser would start for a new window's address live only briefly.
    const launched = new Set<string>();
    // Samples every 5 ms because a short-lived helper could start and end between slower looks.
    // The set keeps one entry per command line however often it is seen.
    const sampler = setInterval(() => {
      for (const p of processTree(win.pid)) {
        const line = p.cmdline.join(' ');
        if (/xdg-open|xdg-email|x-www-browser/.test(line)) launched.add(line);
      }
    }, 5);

    const cases = [
      { how: 'a link with a new-window target', script: 'document.querySelector("a").click()', address: 'https://example.com/x' },
      { how: 'a scripted opening', script: 'document.querySelector("button").click()', address: 'mailto:a@b.c' },
    ];
    // Each case waits for its own event before the next click, which fixes the order that the
    // comparison of the full list relies on. That comparison also fails if one click is reported
    // twice.
    for (const c of cases) {
      await evaluate(win, c.script);
      await waitFor(`the new-window event for ${c.how}`, () => asked.includes(c.address));
    }
    expect(asked).toEqual(cases.map((c) => c.address));
    await waitFor('the refused pages to close', async () => (await pageTargets(win)) === 1);
    // The count is taken again after a pause, so a page that opens late is caught. The sampler
    // keeps running until then for the same reason.
    await new Promise((r) => setTimeout(r, 500));
    expect(await pageTargets(win)).toBe(1);
    clearInterval(sampler);
    expect([...launched]).toEqual([]);
    // The app page is not frozen by the refused popups: it still answers and can ask again.
    expect(await evaluate(win, 'document.title')).toBe('fixture');
    // The `void` makes the expression yield undefined, so the browser has no window object to
    // return by value.
    await evaluate(win, 'void window.open("https://example.org/again")');
    await waitFor('a new-window event after the refusals', () => asked.includes('https://example.org/again'));
  }, LONG_TEST_MS);

  it('grows the window back to its minimum size', async () => {
    const win = await open();
    await nextEvent(win, 'ready-to-show');
    // The size is watched only while the window is in view, so it must be shown before it is
    // shrunk.
    await win.show();
    const { windowId } = await win.devtools.client.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: win.devtools.targetId,
    });
    // Both sides go below the minimum of 900 by 600, so the wait succeeds only when width and
    // height have each been grown back.
    await win.devtools.client.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await waitFor('the minimum size', async () => {
      const b = await bounds(win);
      return b.width >= 900 && b.height >= 600;
    });
  }, LONG_TEST_MS);

  const endings: Array<{ how: string; end: (win: AppWindow) => Promise<unknown> | void }> = [
    { how: 'close()', end: (win) => win.close() },
    {
      how: 'the browser killed from outside',
      // A negative pid signals the whole process group. This works because the browser is started
      // as the leader of its own group, with win.pid as the group's id.
      end: (win) => {
        process.kill(-win.pid, 'SIGKILL');
      },
    },
    {
      how: 'the user closing the window',
      // Closing the page's target makes the browser report it destroyed, and the window answers
      // that notice by running its own close().
      end: (win) => win.devtools.client.send('Target.closeTarget', { targetId: win.devtools.targetId }),
    },
  ];
  it.each(endings)('reports closed and leaves no process after $how', async ({ end }) => {
    const win = await open();
    await nextEvent(win, 'ready-to-show');
    await win.show();
    const closed = nextEvent(win, 'closed');
    // A command in flight when the browser goes must fail, not hang.
    const pending = evaluate(win, 'new Promise(() => {})', true).then(
      () => null,
      (e: unknown) => e,
    );

    await end(win);
    await closed;
    // The handlers above turn a rejection into a value and a normal reply into null, so a command
    // that was answered fails here.
    expect(await pending).toBeInstanceOf(Error);
    expect(win.isClosed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    await waitFor('the browser processes to end', () => processTree(win.pid).length === 0);
    // After the end, close() resolves at once and show() does nothing. Neither may throw, since a
    // caller can still hold the window when the user closes it.
    await win.close();
    await win.show();
    // The 'closed' event is kept after it fires, so a listener added only now must still be told.
    let lateListener = false;
    win.on('closed', () => {
      lateListener = true;
    });
    await waitFor('a late closed listener', () => lateListener, 1000);
    await expect(win.devtools.client.send('Browser.getVersion')).rejects.toThrow(/closed/);
  }, LONG_TEST_MS);

  it('refuses a profile held by a live browser, and clears a lock left by a dead one', async () => {
    const profileDir = path.join(tempDir(), 'profile');
    const first = await open({ profileDir });
    // The message names the first browser's pid, which shows that the refusal came from reading
    // the lock and not from some other failed start.
    await expect(open({ profileDir })).rejects.toThrow(`in use by another browser process (pid ${first.pid})`);
    await first.close();

    // Running `true` to its end yields a pid that belonged to a real process and no longer does,
    // which is what a lock left by a crash would name.
    const dead = spawn('true');
    await new Promise((resolve) => dead.on('exit', resolve));
    // Any lock left in place must go first, because symlinkSync fails when the path exists.
    // `force` accepts that there may be none.
    rmSync(path.join(profileDir, 'SingletonLock'), { force: true });
    // The lock is a symbolic link whose target text is the host name, a dash and the pid. It needs
    // this computer's name, or the lock would count as held elsewhere.
    symlinkSync(`${hostname()}-${dead.pid}`, path.join(profileDir, 'SingletonLock'));
    const second = await open({ profileDir });
    await nextEvent(second, 'ready-to-show');
    await second.close();

    rmSync(path.join(profileDir, 'SingletonLock'), { force: true });
    // A pid on another host cannot be checked from here, so the lock is refused and not cleared.
    symlinkSync('elsewhere.invalid-4242', path.join(profileDir, 'SingletonLock'));
    await expect(open({ profileDir })).rejects.toThrow(/locked by a browser on another computer/);
  }, LONG_TEST_MS);

  it('reports a browser that cannot start or quits at once', async () => {
    // /bin/false starts and ends with code 1, while the missing program below never starts. The
    // two take different paths to the launch error.
    await expect(open({ browserPath: '/bin/false' })).rejects.toThrow(/ended before its window opened \(exit code 1\)/);
    await expect(open({ browserPath: path.join(tempDir(), 'no-such-browser') })).rejects.toThrow(/could not be started/);
  });

  it('checks its options before starting anything, without repeating the address', async () => {
    const secret = randomBytes(16).toString('hex');
    // A valid set of options; each case below replaces one of them, so a rejection can be traced
    // to that change.
    const base: AppWindowOptions = {
      browserPath: BROWSER,
      profileDir: path.join(tempDir(), 'profile'),
      url: `http://127.0.0.1:${port}/#k=${secret}`,
    };
    const bad: Array<[string, Partial<AppWindowOptions>]> = [
      ['a script address', { url: `javascript:alert(1)//#k=${secret}` }],
      ['an address that does not parse', { url: `http://[bad/#k=${secret}` }],
      ['a relative profile folder', { profileDir: 'relative/profile' }],
      ['a colour that is not #rrggbb', { backgroundColor: 'red;background:url(x)' }],
      ['a width under the minimum', { width: 800 }],
      ['a fractional height', { height: 700.5 }],
      ['an empty browser path', { browserPath: '' }],
    ];
    for (const [what, change] of bad) {
      const attempt = launchAppWindow({ ...base, ...change });
      await expect(attempt, what).rejects.toThrow();
      // Awaits the same promise again to get its message. The secret is searched for in every
      // case, including those where the address itself is fine.
      const message = await attempt.catch((e: Error) => e.message);
      expect(message, what).not.toContain(secret);
    }
    // The parent folder is still empty, so no profile was created: the options are checked before
    // the profile is prepared.
    expect(readdirSync(path.dirname(base.profileDir))).toEqual([]);
  });
});

// The browser decides where its writes split; a stream pair lets the test choose the worst splits.
describe('DevTools pipe client', () => {
  // The test plays the browser: it reads the client's commands from toBrowser and writes replies
  // and events into fromBrowser.
  function pipePair(): { client: CdpClient; toBrowser: PassThrough; fromBrowser: PassThrough } {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    return { client: new CdpClient(toBrowser, fromBrowser), toBrowser, fromBrowser };
  }

  // A NUL byte ends each message. JSON.stringify escapes that character inside strings, so it
  // cannot appear within the message itself.
  const frame = (message: object): string => JSON.stringify(message) + '\0';

  it('reassembles messages split at every byte, even inside a character, in order', async () => {
    const { client, toBrowser, fromBrowser } = pipePair();
    const events: string[] = [];
    client.on('Test.event', (params, sessionId) => events.push(`${String(params.n)}@${sessionId ?? 'browser'}`));
    const reply = client.send('Test.echo', { a: 1 }, 'S1');
    // Compared as text, so the order of the keys counts as well. The id is 1 because this is the
    // new client's first command.
    expect(String(toBrowser.read())).toBe(frame({ id: 1, method: 'Test.echo', params: { a: 1 }, sessionId: 'S1' }));

    // The reply sits between two events, and its text has characters of two and three bytes in
    // UTF-8, so single-byte writes cut through them.
    const bytes = Buffer.from(
      frame({ method: 'Test.event', params: { n: 1 }, sessionId: 'S1' }) +
        frame({ id: 1, result: { text: 'ключ ✓' } }) +
        frame({ method: 'Test.event', params: { n: 2 } }),
    );
    for (let i = 0; i < bytes.length; i++) fromBrowser.write(bytes.subarray(i, i + 1));
    expect(await reply).toEqual({ text: 'ключ ✓' });
    await waitFor('both events', () => events.length === 2, 1000);
    // An event without a session id belongs to the browser as a whole, which the listener writes
    // as 'browser'.
    expect(events).toEqual(['1@S1', '2@browser']);
  });

  it('fails commands on a protocol error, on their session ending, and when the pipe ends', async () => {
    const { client, fromBrowser } = pipePair();
    // The three commands get ids 1, 2 and 3 in this order, and the error written below is
    // addressed to id 1.
    const refused = client.send('Test.bad');
    const inSession = client.send('Test.slow', {}, 'S1');
    const inBrowser = client.send('Test.slow');
    fromBrowser.write(frame({ id: 1, error: { code: -32601, message: "'Test.bad' wasn't found" } }));
    await expect(refused).rejects.toMatchObject({ name: 'CdpError', code: -32601 });

    // Ends session S1 only. The command sent without a session stays pending and fails later, with
    // the reason given for the pipe.
    fromBrowser.write(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await expect(inSession).rejects.toThrow(/session ended/);

    let closedWith = '';
    client.onClose((reason) => {
      closedWith = reason;
    });
    fromBrowser.end();
    await expect(inBrowser).rejects.toThrow(/closed the DevTools pipe/);
    expect(closedWith).toMatch(/closed the DevTools pipe/);
    // A command sent after the end is rejected with the stored reason, so it does not wait for a
    // reply that cannot come.
    await expect(client.send('Test.after')).rejects.toThrow(/closed the DevTools pipe/);
  });
});
