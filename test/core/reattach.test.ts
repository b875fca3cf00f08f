/**
 * Sessions outlive the page: a page that starts lists the live sessions and attaches to
 * them, getting the screen and scrollback with nothing missed or repeated, and a pause
 * the previous page asked for ends with that page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveSession, ScreenSnapshot, SessionList } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { SCREEN } from '../../src/core/ssh/shell.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { startSshd, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { bufferLines, replayTerminal, write } from '../support/replay.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * One server and one core serve all the tests here. Closing a page leaves its sessions running, so
 * each test uses session ids of its own.
 */
let sshd: SshdHandle;
let core: TestCore;
beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  // The second field of the public key line is the key in base64, and the fingerprint is taken
  // over its decoded bytes. It is stored before any test connects, so the host is already known by
  // then.
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});

/**
 * Any first output counts as the prompt; its text is not checked. Input sent after this reaches a
 * shell that has started.
 */
async function openShell(page: PageClient, id: string): Promise<void> {
  expect(await page.call('ssh.connect', { id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password })).toEqual({ success: true });
  await page.until('the prompt', () => page.output(id).length > 0);
}

function lineNumbers(lines: string[]): number[] {
  return lines.map((l) => /^line (\d+)$/.exec(l)?.[1]).filter((n): n is string => n !== undefined).map(Number);
}

/** The page goes away (a reload, a closed window); the next one attaches. */
async function nextPage(previous: PageClient): Promise<PageClient> {
  previous.close();
  // The old page must be fully gone before the next connects, so the two never overlap.
  await previous.closed;
  return core.connectPage();
}

describe('attaching a page to the sessions the core holds', () => {
  it('gives a page that starts mid-stream the scrollback and screen, then the output after them, nothing missed or repeated', async () => {
    const first = await core.connectPage();
    const id = 'tab-reattach-stream';
    await openShell(first, id);
    // The listing further down must report this size to the next page, which shows that the
    // session keeps it when the page goes.
    first.send('ssh.resize', id, 100, 30);
    first.send('ssh.sendInput', id, 'stty -echo; for i in $(seq 1 300000); do echo "line $i"; done; echo STREAM-DONE\n');
    // By now more lines have passed than the 9,000 the scrollback must hold, and 280,000 are still
    // to come, so the page changes mid-stream.
    await first.until('the stream', () => first.output(id).includes('line 20000\r\n'));

    const second = await nextPage(first);
    const list = await second.call<SessionList>('ssh.listSessions');
    expect(list.live.find((s) => s.id === id)).toEqual<LiveSession>({ id, status: 'connected', cols: 100, rows: 30 });
    // `eventsBefore` marks the place of the answer among the page's events; output counted from
    // there is what follows the snapshot.
    const { value: snap, eventsBefore } = await second.callAt<ScreenSnapshot>('ssh.attach', id);
    // The replay needs the snapshot's own size, since another width would wrap the rows
    // differently.
    const term = replayTerminal(snap.cols, snap.rows);
    await write(term, snap.data);
    // The typed command spells this word too, but its echo came before the stream and so went to
    // the first page; `second.output` holds only what the second received.
    await second.until('the end of the stream', () => second.output(id).includes('STREAM-DONE'), 60_000);

    const numbers = lineNumbers(bufferLines(term));
    // The 30 rows of the screen could not give this many numbers, so the scrollback must have come
    // along.
    expect(numbers.length).toBeGreaterThanOrEqual(9_000);
    // Each number must be one more than the last: 5, 6, 7 passes, 5, 7 is a gap and 5, 5 a repeat.
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    // The stream was still running when the page attached, and its output goes on from the snapshot's last line.
    const after = lineNumbers(second.output(id, eventsBefore).split('\r\n'));
    expect(after[0]).toBe(numbers.at(-1)! + 1);
    expect(after.at(-1)).toBe(300000);
    expect(after.every((n, i) => i === 0 || n === after[i - 1]! + 1)).toBe(true);
    second.close();
  });

  it.each([
    ['a page behind on a stream asks for the screen instead of working through its backlog', false],
    ['a hidden session sends no output, only one empty notice, and attaching shows it again', true],
  ])('%s: the screen, then the output after it, nothing missed or repeated', async (_name, hide) => {
    const page = await core.connectPage();
    const id = `tab-catch-up-${hide ? 'hidden' : 'behind'}`;
    await openShell(page, id);
    // The shell drops the empty quotes when it prints, so the joined word appears in the output
    // but not in an echo of the command. The `AFTER-""MARK` waited for below relies on the same
    // thing.
    page.send('ssh.sendInput', id, 'stty -echo; for i in $(seq 1 200000); do echo "line $i"; done; echo STREAM-""DONE\n');
    await page.until('the stream', () => page.output(id).includes('line 20000\r\n'));
    const hiddenFrom = page.events.length;
    if (hide) {
      page.send('ssh.hideOutput', id);
      // The wait is a fixed one because the check is for something absent: a second of streaming
      // must bring no further output and no second notice.
      await new Promise((r) => setTimeout(r, 1000));
      const whileHidden = page.dataEvents(id, hiddenFrom);
      // What was pending when it was hidden, then the one notice of new output.
      expect(whileHidden.filter((e) => e.payload.length === 0)).toHaveLength(1);
      expect(whileHidden.at(-1)!.payload.length).toBe(0);
    }
    const { value: snap, eventsBefore } = await page.callAt<ScreenSnapshot>('ssh.attach', id);
    const term = replayTerminal(snap.cols, snap.rows);
    await write(term, snap.data);
    // Typed ahead, it runs once the stream is over (which may have been while it was hidden).
    page.send('ssh.sendInput', id, 'echo AFTER-""MARK\n');
    await page.until('the end of the stream', () => page.output(id, eventsBefore).includes('AFTER-MARK'), 60_000);
    const numbers = lineNumbers(bufferLines(term));
    expect(numbers.length).toBeGreaterThanOrEqual(9_000);
    // The two parts are joined before checking because the stream may have ended while hidden. The
    // snapshot then holds the last line and nothing numbered follows it, which a check on the
    // later part alone would reject.
    const all = [...numbers, ...lineNumbers(page.output(id, eventsBefore).split('\r\n'))];
    expect(all.at(-1)).toBe(200000);
    expect(all.every((n, i) => i === 0 || n === all[i - 1]! + 1)).toBe(true);
    page.close();
  });

  it('makes a hidden session ready to show while it is quiet, and gives a page what it never sent if the session ends unseen', async () => {
    const page = await core.connectPage();
    const id = 'tab-hidden-ends';
    await openShell(page, id);
    page.send('ssh.hideOutput', id);
    const hiddenFrom = page.events.length;
    // The `sleep 2` is the quiet stretch in which the output must get parsed, and `exit` then ends
    // the session with the page still not showing it.
    page.send('ssh.sendInput', id, `stty -echo; seq 1 3000 | sed 's/^/unseen /'; echo QUIET-""NOW; sleep 2; exit\n`);
    // While it is quiet, its output is parsed already: showing it would only draw the screen.
    const mirror = core.sessions.get(id)?.get(SCREEN)?.mirror;
    // The limit of 1,500 ms is shorter than the sleep, so the parsing has to finish while the
    // session is alive. The data event is required as well, since an empty backlog alone could be
    // the state before any output came.
    await page.until('the hidden output parsed', () => mirror !== undefined && mirror.backlog === 0 && page.dataEvents(id, hiddenFrom).length > 0, 1_500);
    expect(page.output(id, hiddenFrom)).toBe('');

    await page.until('the end of the session', () => page.states(id).includes('disconnected'), 10_000);
    const ended = page.events.findIndex((e, i) => i >= hiddenFrom && e.member === 'ssh.onStatus' && (e.args[0] as { id: string }).id === id);
    // The pattern is tied to the end of the row only, so a first row that shares its line with a
    // prompt, such as `$ unseen 1`, still yields `unseen 1`. Rows without a match add nothing.
    const unseen = page.output(id, hiddenFrom).split('\r\n').flatMap((l) => /unseen \d+$/.exec(l) ?? []);
    expect(unseen).toEqual(Array.from({ length: 3000 }, (_, i) => `unseen ${i + 1}`));
    expect(page.output(id, hiddenFrom)).toContain('QUIET-NOW');
    // All of it ahead of the final status.
    expect(page.dataEvents(id, ended).every((e) => e.payload.length === 0)).toBe(true);
    page.close();
  });

  it('answers a terminal query in output the page never drew', async () => {
    const page = await core.connectPage();
    const id = 'tab-catch-up-query';
    await openShell(page, id);
    page.send('ssh.hideOutput', id);
    // The shell waits for the terminal's cursor report; only the kept screen saw the question.
    page.send('ssh.sendInput', id, `stty -echo; printf '\\033[6n'; IFS= read -rs -d R -t 10 a; echo "ANSWER-\${a#*[}-END"\n`);
    // The shell's `read` gives up after 10 seconds, so 15 covers it. A cursor report of row 5,
    // column 1 prints `ANSWER-5;1-END`; with no report the middle stays empty and the pattern
    // never matches.
    const deadline = Date.now() + 15_000;
    let lines: string[] = [];
    while (!lines.some((l) => /^ANSWER-\d+;\d+-END$/.test(l)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      page.send('ssh.hideOutput', id);
      const snap = await page.call<ScreenSnapshot>('ssh.attach', id);
      const term = replayTerminal(snap.cols, snap.rows);
      await write(term, snap.data);
      lines = bufferLines(term);
      // Attaching shows the session again, so it is hidden once more before the next round.
      page.send('ssh.hideOutput', id);
    }
    expect(lines).toContainEqual(expect.stringMatching(/^ANSWER-\d+;\d+-END$/));
    page.close();
  });

  it('ends the pause the previous page asked for, and tells a page which sessions ended meanwhile', async () => {
    const first = await core.connectPage();
    const paused = 'tab-reattach-paused';
    const ending = 'tab-reattach-ending';
    await openShell(first, paused);
    await openShell(first, ending);
    first.send('ssh.pauseOutput', paused);
    first.send('ssh.sendInput', paused, 'echo AFTER-THE-PAUSE\n');
    first.send('ssh.sendInput', ending, 'sleep 0.3; exit\n');
    await new Promise((r) => setTimeout(r, 300));
    // The echo of the typed command contains this text too, so the pause must hold back the echo
    // as well as the result.
    expect(first.output(paused)).not.toContain('AFTER-THE-PAUSE');

    const second = await nextPage(first);
    // This asks the core directly, so the listing is requested only once the session is really
    // over, whichever page was there when it ended.
    await second.until('the ended session', () => !core.ssh.isConnected(ending));
    const list = await second.call<SessionList>('ssh.listSessions');
    expect(list.live.map((s) => s.id)).toContain(paused);
    expect(list.live.map((s) => s.id)).not.toContain(ending);
    expect(list.ended.find((s) => s.id === ending)).toMatchObject({ id: ending, status: 'disconnected' });
    expect(await second.call('ssh.attach', ending)).toBeNull();
    // The held output arrives without the new page resuming anything.
    const snap = await second.call<ScreenSnapshot>('ssh.attach', paused);
    // The held text may already be in the snapshot or arrive after it, depending on timing, so
    // both are searched together.
    await second.until('the output held by the pause', () => (Buffer.from(snap.data).toString() + second.output(paused)).includes('AFTER-THE-PAUSE'), 5_000);
    second.send('ssh.disconnect', paused);
    second.close();
  });
});
