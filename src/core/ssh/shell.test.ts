/*
 * Drives SSHManager end to end: the first group against a real OpenSSH server, the second against
 * an in-process server that stages a dropped connection and a refused shell. A test calls fresh()
 * for a new manager and recording page, connects, sends shell input, and then reads back the
 * statuses and output the page recorded, in order. Since events arrive asynchronously, tests wait
 * for a condition with win.until, and use a fixed delay where they must show that nothing more
 * comes. The afterEach hook disconnects whatever sessions a test left open.
 */
import { acceptAnyHostKey } from '../../../test/support/hostKeys.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerChannel } from 'ssh2';
import type { ConnectConfig, SessionStatus } from '../../shared/records/ssh.js';
import { RecordingPage } from '../../../test/support/recordingPage.js';
import { SessionRegistry } from '../sessions/registry.js';
import { FLUSH_INTERVAL_MS, FLUSH_THRESHOLD, SSHManager, type HostKeyInfo } from './shell.js';
import {
  runTool,
  startFaultServer,
  startSshAgent,
  startSshd,
  type FaultServerHandle,
  type SshAgentHandle,
  type SshdHandle,
} from '../../../test/servers/index.js';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * Ids are never reused between tests, so the page's events can be picked out by session.
 */
let seq = 0;
const newId = () => `tab-test-${++seq}`;

/**
 * Both are replaced by fresh(), which a test must call first; otherwise it would work on the
 * manager and page of the test before it.
 */
let manager: SSHManager;
let win: RecordingPage;

afterEach(() => {
  manager?.disconnectAll();
});

/**
 * The registry reports status changes to the same page events the manager sends output to, so one
 * list holds both and their order can be compared.
 */
function fresh(): void {
  win = new RecordingPage();
  const events = win.pageEvents();
  manager = new SSHManager(new SessionRegistry((status) => events.ssh.onStatus(status)), events);
}

describe('sessions on a real OpenSSH server', () => {
  let sshd: SshdHandle;
  let agent: SshAgentHandle;
  // Reads sshd when called, not when the group is defined: the server exists only once beforeAll
  // has run.
  const base = (extra: Partial<ConnectConfig> = {}): ConnectConfig => ({
    id: newId(),
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    ...extra,
  });

  beforeAll(async () => {
    sshd = await startSshd();
    // The agent is loaded with a key the server made, so the server has to start first.
    agent = await startSshAgent([sshd.clientKeys.ed25519.privatePath]);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either one was started.
    await agent?.stop();
    await sshd?.stop();
  });

  it('logs in with a password, runs a command, and ends once with the remaining output when the shell exits', async () => {
    fresh();
    const finals: { status: string; stillRegistered: boolean }[] = [];
    // Registered ahead of the listener below, which must still hear the statuses although this one
    // throws.
    manager.onStatus(() => {
      throw new Error('a broken listener');
    });
    manager.onStatus((s) => {
      // Asks for the registration at the moment the final status is told, to show that the session
      // has left the registry by then and not merely soon after.
      if (s.status === 'disconnected' || s.status === 'error') finals.push({ status: s.status, stillRegistered: manager.isConnected(s.id) });
    });
    const config = base({ password: sshd.password, connectionId: 'conn-1' });
    const result = await manager.connect(config, acceptAnyHostKey);
    expect(result).toEqual({ success: true });
    expect(win.statuses(config.id)).toEqual([
      { id: config.id, connectionId: 'conn-1', status: 'connecting' },
      { id: config.id, connectionId: 'conn-1', status: 'connected' },
    ]);
    expect(manager.hasConnection('conn-1')).toBe(true);
    expect(manager.getClientByConnection('conn-1')).not.toBeNull();

    // The terminal echoes what is typed. The quotes split the word in that echo, so “kovri-ok” can
    // only come from the command having run.
    manager.sendData(config.id, 'echo kov""ri-ok\n');
    await win.until('command output', () => win.output(config.id).includes('kovri-ok'));

    manager.sendData(config.id, "printf 'last-%s\\n' line; exit\n");
    await win.until('disconnected', () => win.states(config.id).includes('disconnected'));
    await delay(300); // the connection's own close and end follow; they must add nothing

    expect(win.states(config.id)).toEqual(['connecting', 'connected', 'disconnected']);
    const lastData = win.events.findLastIndex((e) => e.member === 'ssh.onData');
    const final = win.events.findIndex((e) => e.member === 'ssh.onStatus' && (e.args[0] as SessionStatus).status === 'disconnected');
    expect(win.output(config.id)).toContain('last-line');
    // The last data event comes before the first “disconnected”, so the shell's closing output is
    // not lost behind its end.
    expect(lastData).toBeLessThan(final);
    expect(finals).toEqual([{ status: 'disconnected', stillRegistered: false }]);
    expect(manager.isConnected(config.id)).toBe(false);
    expect(manager.hasConnection('conn-1')).toBe(false);
  });

  // The credentials are functions because this table is built before beforeAll runs, when there
  // are no key files or agent socket to name yet.
  it.each([
    ['an ed25519 key', () => ({ privateKey: readFileSync(sshd.clientKeys.ed25519.privatePath, 'utf8') })],
    ['an RSA key', () => ({ privateKey: readFileSync(sshd.clientKeys.rsa.privatePath, 'utf8') })],
    [
      'an encrypted key with its passphrase',
      () => ({ privateKey: readFileSync(sshd.clientKeys.encrypted.privatePath, 'utf8'), passphrase: sshd.clientKeys.encrypted.passphrase }),
    ],
    ['the SSH agent', () => ({ agent: agent.socketPath })],
  ])('logs in with %s and disconnects with one final status', async (_name, creds) => {
    fresh();
    const config = base(creds());
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    // The echoed command shows the expression; only the shell's own answer contains “42x”.
    manager.sendData(config.id, 'echo $((6*7))x\n');
    await win.until('command output', () => win.output(config.id).includes('42x'));

    manager.disconnect(config.id);
    manager.disconnect(config.id); // an id without a session: nothing
    // Gives late close events time to arrive, so a second final status would show up in the list
    // below.
    await delay(200);
    expect(win.states(config.id)).toEqual(['connecting', 'connected', 'disconnected']);
    expect(manager.isConnected(config.id)).toBe(false);
  });

  // Each row gives two patterns: one for the plain message shown to the user, one for the
  // underlying library's wording kept as the detail.
  it.each([
    ['a wrong password', () => ({ password: 'not-the-password' }), /did not accept the login: check the user name and the password/, /authentication methods failed/i],
    ['a key that cannot be parsed', () => ({ privateKey: 'not a key' }), /private key could not be read/, /parse/i],
  ])('fails with %s: one error in plain words with the detail, success false, nothing registered', async (_name, creds, message, detail) => {
    fresh();
    const config = base(creds());
    const result = await manager.connect(config, acceptAnyHostKey);
    await delay(200);
    expect(result.success).toBe(false);
    const { error, detail: underlying } = result as { error: string; detail: string };
    expect(error).toMatch(message);
    expect(underlying).toMatch(detail);
    // The error status must carry the same two texts as the result, so the page and the caller of
    // connect tell the same story.
    expect(win.statuses(config.id)).toEqual([
      { id: config.id, status: 'connecting' },
      { id: config.id, status: 'error', error, detail: underlying },
    ]);
    expect(manager.isConnected(config.id)).toBe(false);
  });

  it('asks the host verifier with the OpenSSH fingerprint and refuses the key when it says no or fails', async () => {
    fresh();
    const pubFile = `${sshd.hostKeyPath}.pub`;
    const { stdout } = await runTool('ssh-keygen', ['-l', '-E', 'sha256', '-f', pubFile]);
    // ssh-keygen prints the key length, the fingerprint and then the comment, separated by spaces;
    // the second field is the fingerprint with its SHA256 prefix.
    const expected = stdout.split(/\s+/)[1];
    const asked: HostKeyInfo[] = [];

    const accepted = base({ password: sshd.password });
    // The comma expression records what was asked and then answers true, which accepts the key.
    expect(await manager.connect(accepted, async (info) => (asked.push(info), true))).toEqual({ success: true });
    expect(asked).toEqual([{ host: sshd.host, port: sshd.port, keyType: 'ssh-ed25519', fingerprint: expected }]);

    // A verifier that rejects has to count as a refusal: if its failure let the connection go on,
    // an unchecked host key would be accepted.
    for (const verifier of [async () => false, async () => Promise.reject(new Error('store broken'))]) {
      const refused = base({ password: sshd.password });
      const result = await manager.connect(refused, verifier);
      expect(result.success).toBe(false);
      expect(win.states(refused.id)).toEqual(['connecting', 'error']);
      expect(manager.isConnected(refused.id)).toBe(false);
    }
  });

  it('takes keep-alive from the configuration: absent is 15 s, 0 is off', async () => {
    fresh();
    // The setting is in seconds and the client's in milliseconds, so 7 becomes 7,000. Zero has its
    // own row because a plain falsy check would turn it into the 15 s default.
    const cases: [number | undefined, number][] = [
      [undefined, 15_000],
      [0, 0],
      [7, 7_000],
    ];
    for (const [keepAlive, expected] of cases) {
      const config = base({ password: sshd.password, connectionId: `conn-ka-${keepAlive}`, keepAlive });
      expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
      // The cast reaches into the ssh2 client's own config, which its types do not expose; an ssh2
      // update may move it.
      const client = manager.getClientByConnection(config.connectionId as string) as unknown as { config: Record<string, unknown> };
      expect(client.config.keepaliveInterval).toBe(expected);
      expect(client.config.keepaliveCountMax).toBe(3);
    }
  });

  it('replacing a session ends the first before the second starts, and its late events change nothing', async () => {
    fresh();
    const config = base({ password: sshd.password, connectionId: 'conn-r' });
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    const first = manager.getClientByConnection('conn-r');
    // Due after 0.2 s, while the replacement is being made or already running; the 600 ms wait
    // below outlasts it.
    manager.sendData(config.id, 'sleep 0.2; echo late-fi""rst\n'); // output the first session would deliver later

    // The copy keeps the id, and connecting again under an id in use is what replaces the session.
    expect(await manager.connect({ ...config }, acceptAnyHostKey)).toEqual({ success: true });
    expect(manager.getClientByConnection('conn-r')).not.toBe(first);
    await delay(600);
    // The first session's “disconnected” stands before the second “connecting”; had its late close
    // been reported too, another “disconnected” would follow.
    expect(win.states(config.id)).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(win.output(config.id)).not.toContain('late-first');
    expect(manager.isConnected(config.id)).toBe(true);

    manager.sendData(config.id, 'echo sec""ond-ok\n');
    await win.until('output of the second session', () => win.output(config.id).includes('second-ok'));
  });

  it('pausing stops reading so the server blocks; after resume every byte arrives in order', async () => {
    fresh();
    const config = base({ password: sshd.password });
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    // Echo is switched off so typed commands do not mix with the data, and output processing so
    // that newlines are not turned into CR LF, which would change the checksum.
    const id = config.id;
    // 8 MiB of random data as base64: well beyond what the channel window and stream buffer hold.
    manager.sendData(
      id,
      'stty -echo -opost; F=$(mktemp); head -c 8388608 /dev/urandom | base64 > "$F"; ' +
        'printf \'SUM %s %s\\n\' "$(sha256sum < "$F" | cut -c1-64)" "$F"\n',
    );
    await win.until('remote checksum', () => /SUM [0-9a-f]{64} \S+\n/.test(win.output(id)));
    const [, remoteSum, file] = win.output(id).match(/SUM ([0-9a-f]{64}) (\S+)\n/) as RegExpMatchArray;

    // Paused before the data is asked for, so the whole transfer begins with nobody reading.
    manager.pauseOutput(id);
    // '@' is outside the base64 alphabet, so the markers cannot occur in the data.
    manager.sendData(id, `printf '@@BEG''IN@@\\n'; cat "${file}"; printf '@@EN''D@@\\n'; touch "${file}.done"\n`);
    await delay(100);
    // Counted after a short settling time; from here the number of data events must not move for
    // 1.5 s.
    const eventsAtPause = win.dataEvents(id).length;
    await delay(1500);
    expect(win.dataEvents(id).length).toBe(eventsAtPause);
    // SFTP runs on a channel of its own over the same connection, so it still answers while the
    // shell's channel is blocked.
    const sftp = await manager.openSftp(id);
    const stat = (p: string) => new Promise<boolean>((resolve) => sftp.stat(p, (err) => resolve(!err)));
    // Finding the data file shows that stat works, so the missing “.done” below means cat has not
    // finished rather than that the lookup failed.
    expect(await stat(file as string)).toBe(true);
    expect(await stat(`${file}.done`)).toBe(false); // cat is still blocked on the terminal

    manager.resumeOutput(id);
    await win.until('end marker', () => win.output(id).includes('@@END@@\n'), 30_000);
    const all = Buffer.concat(win.dataEvents(id).map((e) => e.payload));
    // Latin-1 maps each byte to one character, so positions found in the text are also byte
    // offsets into the buffer.
    const text = all.toString('latin1');
    const start = text.indexOf('@@BEGIN@@\n') + '@@BEGIN@@\n'.length;
    const end = text.indexOf('@@END@@\n', start);
    const received = all.subarray(start, end);
    // 8,388,608 random bytes make 11,184,812 base64 characters, and the newlines bring that to
    // about 11.3 million, well over the bound. It guards against a checksum taken over a short
    // file.
    expect(received.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(sha256(received)).toBe(remoteSum);
    // The 64 KiB above the threshold leave room for the chunk that carries a batch past it.
    for (const { payload } of win.dataEvents(id)) expect(payload.length).toBeLessThan(FLUSH_THRESHOLD + 64 * 1024);
    manager.sendData(id, `rm -f "${file}" "${file}.done"\n`);
  });

  it('delivers a steady stream at most once per interval, each batch joined in order', async () => {
    fresh();
    const config = base({ password: sshd.password });
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    manager.sendData(config.id, 'stty -echo; for i in $(seq 1 300); do echo "tick $i"; sleep 0.001; done; echo do""ne\n');
    await win.until('stream end', () => win.output(config.id).includes('done\r\n'), 20_000);

    const events = win.dataEvents(config.id);
    // Enough separate batches for the interval check below to mean something; a stream delivered
    // in one piece would pass it without a single comparison.
    expect(events.length).toBeGreaterThan(50);
    for (let i = 1; i < events.length; i++) {
      const e = events[i] as { at: number; payload: Buffer };
      // A batch that reached the size threshold may go out before the interval is over, so its gap
      // is not checked.
      if (e.payload.length >= FLUSH_THRESHOLD) continue;
      // The hundredth of a millisecond allows for rounding in the clock's fractions.
      expect(e.at - (events[i - 1] as { at: number }).at).toBeGreaterThanOrEqual(FLUSH_INTERVAL_MS - 0.01);
    }
    const ticks = [...win.output(config.id).matchAll(/^tick (\d+)\r$/gm)].map((m) => Number(m[1]));
    // The full list from 1 to 300 is compared, so a lost, doubled or swapped tick fails.
    expect(ticks).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
  });

  it('lends one SFTP channel on the session connection and opens a new one after it closes', async () => {
    fresh();
    await expect(manager.openSftp('tab-none')).rejects.toThrow('No active SSH session');
    const config = base({ password: sshd.password });
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    const a = await manager.openSftp(config.id);
    expect(await manager.openSftp(config.id)).toBe(a);
    // A real request, to show that the lent channel works and is not just the same object twice.
    const home = await new Promise<string>((resolve, reject) => a.realpath('.', (err, p) => (err ? reject(err) : resolve(p))));
    expect(home).toMatch(/^\//);

    // Listens before ending the channel, so the close event cannot be missed.
    const closed = new Promise((r) => a.once('close', r));
    a.end();
    await closed;
    const b = await manager.openSftp(config.id);
    expect(b).not.toBe(a);
    manager.disconnect(config.id);
    await expect(manager.openSftp(config.id)).rejects.toThrow('No active SSH session');
  });

  it('ignores input, resize, pause and resume for an unknown id, and drops events while the window is destroyed', async () => {
    fresh();
    for (const call of [
      () => manager.sendData('tab-none', 'x'),
      () => manager.resize('tab-none', 80, 24),
      () => manager.pauseOutput('tab-none'),
      () => manager.resumeOutput('tab-none'),
      () => manager.disconnect('tab-none'),
    ]) {
      expect(call).not.toThrow();
    }
    const config = base({ password: sshd.password });
    // The page now drops what it is sent, while the session and the manager's own listeners carry
    // on.
    win.destroyed = true;
    const heard: string[] = [];
    manager.onStatus((s) => heard.push(s.status));
    expect(await manager.connect(config, acceptAnyHostKey)).toEqual({ success: true });
    manager.resize(config.id, 120, 40);
    manager.sendData(config.id, 'stty size\n');
    // Long enough for the shell to answer, so the empty event list shows dropped output and not a
    // slow reply.
    await delay(500);
    expect(win.events).toEqual([]);
    expect(heard).toEqual(['connecting', 'connected']);

    win.destroyed = false;
    manager.sendData(config.id, 'stty size\n');
    // stty prints rows before columns, so 120 by 40 reads “40 120”. The resize was made while the
    // page was destroyed, and it reached the server all the same.
    await win.until('terminal size', () => win.output(config.id).includes('40 120'));
  });
});

describe('faults staged by an in-process server', () => {
  let server: FaultServerHandle | null = null;
  afterEach(async () => {
    await server?.stop();
    // Cleared so that a later test failing before its server starts does not stop this one a
    // second time.
    server = null;
  });
  const config = (s: FaultServerHandle): ConnectConfig => ({ id: newId(), host: s.host, port: s.port, username: s.user, password: s.password });

  it('delivers the output before a dropped connection, then exactly one final status', async () => {
    // 200,000 bytes with “first” at offset 0 and “final” at 199,995, so a loss at either end shows
    // in the comparison.
    const output = Buffer.alloc(200_000, 'z');
    output.write('first', 0);
    output.write('final', output.length - 5);
    server = await startFaultServer({
      shell: (stream: ServerChannel, ctx) => {
        // Wait for the client's first keystroke so the shell is attached before the burst.
        stream.once('data', () => stream.write(output, () => ctx.drop()));
      },
    });
    fresh();
    const c = config(server);
    expect(await manager.connect(c, acceptAnyHostKey)).toEqual({ success: true });
    manager.sendData(c.id, 'go');
    // Connecting, connected and one final status make three; the delay after it gives a fourth the
    // chance to appear.
    await win.until('final status', () => win.states(c.id).length === 3);
    await delay(300);
    expect(win.output(c.id)).toBe(output.toString('latin1'));
    const lastData = win.events.findLastIndex((e) => e.member === 'ssh.onData');
    expect(lastData).toBeLessThan(win.events.findLastIndex((e) => e.member === 'ssh.onStatus'));
    expect(win.states(c.id).slice(0, 2)).toEqual(['connecting', 'connected']);
    // A connection cut off by the server may surface as a plain close or as a socket error, so
    // either is accepted, but only one of them.
    expect(['disconnected', 'error']).toContain(win.states(c.id)[2]);
    expect(win.states(c.id)).toHaveLength(3);
    expect(manager.isConnected(c.id)).toBe(false);
  });

  it('reports a shell that cannot be opened while staying registered until disconnected', async () => {
    // The login succeeds and only the request for a shell is turned down, which leaves a live
    // connection without a terminal.
    server = await startFaultServer({ shell: { kind: 'refuse' } });
    fresh();
    const c = config(server);
    const result = await manager.connect(c, acceptAnyHostKey);
    expect(result.success).toBe(false);
    const error = (result as { error: string }).error;
    expect(error.length).toBeGreaterThan(0);
    expect(win.statuses(c.id)).toEqual([
      { id: c.id, status: 'connecting' },
      { id: c.id, status: 'error', error },
    ]);
    // Unlike a failed login, the error does not remove the session: its connection is still up,
    // and it is the caller's disconnect that ends it and brings the final status.
    expect(manager.isConnected(c.id)).toBe(true);

    manager.disconnect(c.id);
    await delay(200);
    expect(win.states(c.id)).toEqual(['connecting', 'error', 'disconnected']);
    expect(manager.isConnected(c.id)).toBe(false);
  });
});
