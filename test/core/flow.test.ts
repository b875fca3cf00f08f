/**
 * A page that falls behind holds the server back: output waits on the server, not in the
 * core's memory, and every byte still arrives in order once the page reads again.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { startSshd, type SshdHandle } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { bufferLines, replayTerminal, write } from '../support/replay.js';
import type { ScreenSnapshot } from '../../src/shared/records/index.js';

/**
 * This is the size before encoding. Base64 turns every 3 bytes into 4 characters and adds a
 * newline per 76, so the file that is sent has about 34 million bytes.
 */
const DATA_BYTES = 24 * 1024 * 1024;
const STALL_MS = 3_000;

let sshd: SshdHandle;
let core: TestCore;
beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  // The host key goes into the core's own database, so this can only run once both the server and
  // the core are up.
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});

async function openShell(page: PageClient, id: string): Promise<void> {
  expect(await page.call('ssh.connect', { id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password })).toEqual({ success: true });
}

describe('a page that stops reading', () => {
  it('keeps the command blocked on the server until the page reads again, then delivers every byte', async () => {
    const page = await core.connectPage();
    const id = 'tab-flow';
    await openShell(page, id);
    page.send('ssh.sendInput', id, 'stty -echo -opost; F=$(mktemp); M=$(mktemp -u); printf \'FILE %s MARK %s\\n\' "$F" "$M"\n');
    await page.until('the file names', () => /FILE \S+ MARK \S+\n/.test(page.output(id)));
    const [, file, marker] = page.output(id).match(/FILE (\S+) MARK (\S+)\n/)!;
    page.send('ssh.sendInput', id, `head -c ${DATA_BYTES} /dev/urandom | base64 -w 76 > "${file}"; printf 'SUM %s\\n' "$(sha256sum < "${file}" | cut -c1-64)"\n`);
    await page.until('the checksum', () => /SUM [0-9a-f]{64}\n/.test(page.output(id)), 30_000);
    const sum = page.output(id).match(/SUM ([0-9a-f]{64})\n/)![1];
    const before = page.output(id).length;

    page.stopReading();
    page.send('ssh.sendInput', id, `printf '@@BEG''IN@@\\n'; cat "${file}"; printf '@@EN''D@@\\n'; touch "${marker}"\n`);
    const rssBefore = process.memoryUsage().rss;
    await new Promise((r) => setTimeout(r, STALL_MS));
    // Had the core read on, the whole file would have left the server by now.
    expect(existsSync(marker!)).toBe(false);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(24 * 1024 * 1024);

    page.resumeReading();
    await page.until('the end marker', () => page.output(id).includes('@@END@@\n'), 60_000);
    const text = page.output(id).slice(before);
    const start = text.indexOf('@@BEGIN@@\n') + '@@BEGIN@@\n'.length;
    const received = Buffer.from(text.slice(start, text.indexOf('@@END@@\n', start)), 'latin1');
    expect(createHash('sha256').update(received).digest('hex')).toBe(sum);
    await page.until('the marker', () => existsSync(marker!), 5_000);
    page.send('ssh.sendInput', id, `rm -f "${file}" "${marker}"\n`);
    page.close();
    await page.closed;
  });
});

describe('a page that takes screens and stops reading', () => {
  it('does not hold the server: the command runs to its end, and the page gets the screen as it is then, not the backlog', async () => {
    const page = await core.connectPage();
    const id = 'tab-flow-screens';
    await openShell(page, id);
    // Attaching is how a page's terminal says it takes screens; it tells the core how far it drew.
    const { value: attached, eventsBefore } = await page.callAt<ScreenSnapshot>('ssh.attach', id);
    const drewAll = () => {
      const received = page.dataEvents(id, eventsBefore).reduce((n, e) => n + e.payload.length, 0);
      page.send('ssh.outputDrawn', id, attached.sent! + received);
    };
    page.send('ssh.sendInput', id, 'stty -echo; M=$(mktemp -u); printf \'MARK %s\\n\' "$M"\n');
    await page.until('the marker name', () => /MARK \S+\r\n/.test(page.output(id)));
    drewAll();
    const marker = page.output(id).match(/MARK (\S+)\r\n/)![1]!;
    const from = page.events.length;

    page.stopReading();
    page.send('ssh.sendInput', id, `seq 1 3000000 | sed 's/^/backlog line /'; echo "THE-END-$((6*7))"; touch "${marker}"\n`);
    // The core reads on, so the command finishes although nobody reads the page's socket.
    const deadline = Date.now() + 60_000;
    while (!existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(marker)).toBe(true);

    page.resumeReading();
    // What was on its way arrives; once it is drawn the page is sent the screen.
    let seen = -1;
    while (seen !== page.events.length) {
      seen = page.events.length;
      await new Promise((r) => setTimeout(r, 300));
    }
    drewAll();
    await page.until('a screen', () => page.events.slice(from).some((e) => e.member === 'ssh.onScreen'), 30_000);
    // The command had ended before the page read again, so the screen it gets shows the end.
    const screen = page.events.slice(from).find((e) => e.member === 'ssh.onScreen')!.args[1] as ScreenSnapshot;
    const term = replayTerminal(screen.cols, screen.rows);
    await write(term, screen.data);
    const lines = bufferLines(term).filter((l) => l !== '');
    expect(lines[lines.indexOf('THE-END-42') - 1]).toBe('backlog line 3000000');
    // Far less than the 50 MB the command printed crossed to the page.
    const delivered = page.dataEvents(id, from).reduce((n, e) => n + e.payload.length, 0);
    expect(delivered).toBeLessThan(16 * 1024 * 1024);
    page.send('ssh.sendInput', id, `rm -f "${marker}"\n`);
    page.close();
  });
});

describe('a page that takes screens and draws slowly', () => {
  it('gets the last output of a flood, whenever it comes (while a screen is being made too), with nothing more typed', async () => {
    const page = await core.connectPage();
    const id = 'tab-flow-slow-drawing';
    await openShell(page, id);
    const { value: attached, eventsBefore } = await page.callAt<ScreenSnapshot>('ssh.attach', id);
    page.send('ssh.sendInput', id, 'stty -echo\n');
    // The page draws 30 ms behind what it gets: it reports the newest offset it had 30 ms ago.
    let drawing = true;
    const drawer = (async () => {
      while (drawing) {
        const events = page.events;
        const last = events.findLastIndex((e) => e.member === 'ssh.onScreen' && e.args[0] === id);
        const base = last === -1 ? attached.sent! : (events[last]!.args[1] as ScreenSnapshot).sent!;
        const offset = base + page.dataEvents(id, last === -1 ? eventsBefore : last).reduce((n, e) => n + e.payload.length, 0);
        await new Promise((r) => setTimeout(r, 30));
        page.send('ssh.outputDrawn', id, offset);
      }
    })();
    const shows = (round: number) => {
      const mark = `FLOOD-END-${round}`;
      const last = page.events.findLastIndex((e) => e.member === 'ssh.onScreen' && e.args[0] === id);
      const screen = last === -1 ? '' : Buffer.from((page.events[last]!.args[1] as ScreenSnapshot).data).toString();
      return (screen + page.output(id, Math.max(last, 0))).includes(mark);
    };
    try {
      // Several rounds, so that some flood ends while a screen for the page is being made.
      for (let round = 1; round <= 6; round++) {
        const from = page.events.length;
        page.send('ssh.sendInput', id, `seq 1 200000; echo FLOOD-END-""${round}\n`);
        await page.until(`the end of flood ${round}`, () => page.events.length > from && shows(round), 15_000);
      }
      expect(page.of('ssh.onScreen').filter((a) => a[0] === id).length).toBeGreaterThan(0);
    } finally {
      drawing = false;
      await drawer;
    }
    page.close();
  });
});

describe('a page that takes screens and stops drawing', () => {
  // What the core sends past the page's last report before it waits for the page: a few
  // frames of drawing, so fewer bytes where each line costs the terminal more.
  it.each([
    { lines: 'of one character', command: 'yes', sentAtMost: 64 * 1024, sentAtLeast: 8 * 1024 },
    { lines: 'of 200 characters', command: 'yes "$(printf %0200d 0)"', sentAtMost: 384 * 1024, sentAtLeast: 256 * 1024 },
  ])('stops sending lines $lines after a few frames of drawing', async ({ command, sentAtMost, sentAtLeast }) => {
    const page = await core.connectPage();
    const id = `tab-flow-work-${sentAtLeast}`;
    await openShell(page, id);
    const { value: attached, eventsBefore } = await page.callAt<ScreenSnapshot>('ssh.attach', id);
    page.send('ssh.sendInput', id, 'stty -echo; printf "READY\\n"\n');
    await page.until('the shell', () => page.output(id).includes('READY'));
    const received = page.dataEvents(id, eventsBefore).reduce((n, e) => n + e.payload.length, 0);
    page.send('ssh.outputDrawn', id, attached.sent! + received);
    const from = page.events.length;

    page.send('ssh.sendInput', id, `${command} | head -c 4000000\n`);
    // The page reads on and reports nothing more: the core sends until it counts the page behind.
    let seen = -1;
    while (seen !== page.events.length) {
      seen = page.events.length;
      await new Promise((r) => setTimeout(r, 500));
    }
    const sent = page.dataEvents(id, from).reduce((n, e) => n + e.payload.length, 0);
    expect(sent).toBeLessThanOrEqual(sentAtMost);
    expect(sent).toBeGreaterThanOrEqual(sentAtLeast);
    page.close();
  });
});

