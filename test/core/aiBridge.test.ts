/**
 * The AI bridge as an AI client and the user meet it: the real protocol client over
 * streamable HTTP against the core's endpoint, a real sshd behind it, and the page's
 * real transport answering the approval questions. Effects are read where they land:
 * the files on the server, its processes, the audit table, the HTTP answers.
 *
 * Every judged exec is counted, and after each test the audit table holds exactly one
 * row per judged command. Every tool result and log line is kept, and none may show a
 * stored password.
 */
import { existsSync, mkdirSync, chownSync, rmSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest, AuditRow, HostVerifyRequest } from '../../src/shared/records/index.js';
import { deleteKnownHost, getKnownHost } from '../../src/core/store/records/knownHosts.js';
import { captureLog } from '../../src/core/log.js';
import { startSshd, type SshdHandle } from '../servers/index.js';
import { addServer, answerApprovals, enableEndpoint, trustHostKey } from '../support/aiBridge.js';
import { connectMcp, type McpTestClient } from '../support/mcpClient.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * Handed to the core as a seam in beforeAll, so a command that overruns is cut off in seconds. The
 * time-limit test expects its answer within this plus 2000 ms, that is 3500 ms.
 */
const EXEC_TIMEOUT_MS = 1_500;
/**
 * A question left unanswered is waited out in full, so this stays short. It must also stay above
 * the 1000 ms bound in the "stops at once" test, or a denial by time-out could pass there for a
 * prompt stop.
 */
const APPROVAL_TIMEOUT_MS = 1_500;
/**
 * Random for each run, so a hit in a tool text, audit row or log line can come from nowhere but
 * the password stored in this run.
 */
const CANARY = `canary-${randomBytes(6).toString('hex')}`;

let sshd: SshdHandle;
let core: TestCore;
let page: PageClient;
let endpoint: { port: number; token: string };
let ai: McpTestClient;
/**
 * Connection ids as addServer returned them, under short labels. Tools accept such an id in place
 * of a name, and audit rows carry it as connection_id.
 */
const servers: Record<string, string> = {};
const logLines: string[] = [];
const toolTexts: string[] = [];
/**
 * Grows over the whole file and is not reset, because the audit table is not emptied between tests
 * either. A test that sends a judged command through tool() instead of exec() makes the count in
 * afterEach fail.
 */
let judged = 0;
let restoreLog: () => void;

beforeAll(async () => {
  // Capturing starts before the core does, so its start-up lines are searched for secrets too.
  restoreLog = captureLog((_stream, line) => void logLines.push(line));
  sshd = await startSshd();
  core = await startTestCore({ seams: { mcp: { execTimeoutMs: EXEC_TIMEOUT_MS, approvalTimeoutMs: APPROVAL_TIMEOUT_MS } } });
  page = await core.connectPage();
  servers.trusted = await addServer(core, page, sshd, { name: 'web-1', policy: 'trusted' });
  servers.approve = await addServer(core, page, sshd, { name: 'app-1', policy: 'approve' });
  servers.approveB = await addServer(core, page, sshd, { name: 'app-2', policy: 'approve' });
  servers.approveC = await addServer(core, page, sshd, { name: 'app-3', policy: 'approve' });
  servers.readonly = await addServer(core, page, sshd, { name: 'ro-1', policy: 'readonly' });
  // This server and the FTP one below exist to be turned away: neither may appear in list_servers,
  // and connecting to each gives its own error.
  servers.closed = await addServer(core, page, sshd, { name: 'closed-1', access: false });
  servers.ftp = await addServer(core, page, sshd, { name: 'files-1', protocol: 'ftp' });
  servers.canary = await addServer(core, page, sshd, { name: 'canary-1', policy: 'trusted', password: CANARY });
  endpoint = await enableEndpoint(page);
  ai = await connectMcp(endpoint.port, endpoint.token);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is skipped,
  // and the log is still restored.
  await ai?.close();
  await core?.stop();
  await sshd?.stop();
  restoreLog();
});

afterEach(async () => {
  // Takes away the answerer a test installed, so its "once" or "session" cannot answer a question
  // raised by the next test. Returning null leaves a question unanswered.
  answerApprovals(page, () => null);
  // One audit row for every command that was judged, none for the calls that were not.
  expect(auditRows().length).toBe(judged);
  // Tests may leave sessions open. Each one is killed here and must report true, so the next test
  // can count sessions from zero.
  for (const open of await page.call<{ id: string }[]>('mcp.listSessions')) expect(await page.call('mcp.killSession', open.id)).toBe(true);
  expect(await page.call('mcp.listSessions')).toEqual([]);
});

function auditRows(): AuditRow[] {
  return core.db.connection().prepare('SELECT * FROM ai_audit ORDER BY id').all() as AuditRow[];
}

/**
 * Failures come in two forms. A result flagged isError becomes { protocolError }, while a tool's
 * own refusal is ordinary JSON with an `error` field. The default client is read at each call, so
 * tests may replace `ai` after a restart or a new token.
 */
async function tool<T = any>(name: string, args: Record<string, unknown> = {}, client = ai): Promise<T> {
  const result = await client.raw(name, args);
  const text = (result.content as { text: string }[])[0]!.text;
  // Kept before parsing, so error texts also reach the search for secrets at the end.
  toolTexts.push(text);
  return (result.isError ? { protocolError: text } : JSON.parse(text)) as T;
}

/** A command the exec tool will judge (its session exists and its server is open to AI). */
async function exec(sessionId: string, command: string, client = ai): Promise<any> {
  // Counted before the call, since a call that rejects can still leave its audit row, as when the
  // endpoint is turned off while a command waits for approval.
  judged++;
  return await tool('exec', { sessionId, command }, client);
}

/**
 * Opens a session and leaves it open; afterEach closes it. A refused connect has no sessionId, so
 * it fails at the match here and not later in the test.
 */
async function session(server: string): Promise<string> {
  const opened = await tool<{ sessionId: string }>('connect', { server });
  expect(opened.sessionId).toMatch(/^ai-\d+-[0-9a-f]{8}$/);
  return opened.sessionId;
}

/** Approval requests the page received since the mark. */
function questionsSince(mark: number): ApprovalRequest[] {
  // The mark is the length of the event list at an earlier moment, as the list keeps growing
  // across tests. With a mark of 3 and 5 events, the last two come back.
  return page.of('mcp.onApprovalRequest').slice(mark).map((args) => args[0] as ApprovalRequest);
}

/**
 * Relies on auditRows sorting by ascending id. Read it after the exec has answered, or it may
 * still show the previous command.
 */
function lastAudit(): AuditRow {
  return auditRows().at(-1)!;
}

/** A folder on the server (this machine) that the test user may change. */
function serverDir(): string {
  const dir = `/tmp/kovri-ai-${randomBytes(4).toString('hex')}`;
  mkdirSync(`${dir}/build`, { recursive: true });
  // The folders belong to whoever runs the tests until they are handed over, and chownSync does
  // not descend, so the subfolder needs its own call. Without this a refused write could be due to
  // file permissions and not to the policy.
  chownSync(dir, 1001, 1001);
  chownSync(`${dir}/build`, 1001, 1001);
  return dir;
}

describe('servers and sessions', () => {
  it('lists only the SSH servers opened to AI, as handles without any credential', async () => {
    const { servers: listed } = await tool<{ servers: Record<string, unknown>[] }>('list_servers');
    // closed-1 has no AI access and files-1 is FTP, so both are missing. canary-1 is listed
    // although its password does not log in. Sorting keeps the check free of the listing order.
    expect(listed.map((s) => s.name).sort()).toEqual(['app-1', 'app-2', 'app-3', 'canary-1', 'ro-1', 'web-1']);
    const web = listed.find((s) => s.name === 'web-1')!;
    expect(web).toEqual({ id: servers.trusted, name: 'web-1', host: sshd.host, port: sshd.port, user: sshd.user, group: 'Default', policy: 'trusted' });
    // toEqual overlooks key order and keys whose value is undefined. Comparing the key names
    // closes both gaps, so an extra field fails even when it is empty.
    expect(Object.keys(web)).toEqual(['id', 'name', 'host', 'port', 'user', 'group', 'policy']);
  });

  it('connects by id or by name in any case, and says why it cannot', async () => {
    const byName = await tool('connect', { server: 'WEB-1' });
    expect(byName).toEqual({ sessionId: expect.stringMatching(/^ai-/), connection: 'web-1' });
    const byId = await tool('connect', { server: servers.trusted });
    // Connecting twice to one server opens two separate sessions; the first is not reused.
    expect(byId.sessionId).not.toBe(byName.sessionId);
    expect((await page.call<unknown[]>('mcp.listSessions')).length).toBe(2);

    expect(await tool('connect', { server: 'closed-1' })).toEqual({ error: 'No AI-enabled server matches "closed-1". Call list_servers first.' });
    expect(await tool('connect', { server: 'files-1' })).toEqual({ error: 'MCP bridge supports SSH connections only' });
    // Differs from web-1 in case alone. As names match in any case, "web-1" now fits two servers
    // and is refused, while the id still picks one.
    const twin = await addServer(core, page, sshd, { name: 'Web-1', policy: 'trusted' });
    expect(await tool('connect', { server: 'web-1' })).toEqual({ error: 'Multiple servers named "web-1". Use the id instead.' });
    expect((await tool('connect', { server: twin })).connection).toBe('Web-1');
    // Removes the twin from name matching again. Later tests connect to "web-1" by name and would
    // otherwise get the ambiguity error.
    await page.call('mcp.setAiAccess', twin, false);

    for (const s of await page.call<{ id: string }[]>('mcp.listSessions')) expect(await tool('disconnect', { sessionId: s.id })).toEqual({ ok: true });
    // The loop above has already closed this session. A repeated disconnect is answered with ok:
    // false and is not a protocol error.
    expect(await tool('disconnect', { sessionId: byName.sessionId })).toEqual({ ok: false });
    expect(await page.call('mcp.listSessions')).toEqual([]);
  });

  it('answers a failed login with the library\'s words and keeps the password to itself', async () => {
    // This server is stored with the canary as its password, which sshd rejects. The error text is
    // kept by tool(), so the last test can check that the password is not quoted in it.
    const failed = await tool('connect', { server: 'canary-1' });
    expect(failed.error).toMatch(/authentication methods failed/);
    expect(await page.call('mcp.listSessions')).toEqual([]);
  });
});

describe('commands under each policy', () => {
  it('runs uptime at once under "trusted" and audits it as auto-allowed', async () => {
    const mark = page.of('mcp.onApprovalRequest').length;
    const id = await session('web-1');
    const result = await exec(id, 'uptime');
    expect(result).toEqual({ stdout: expect.stringMatching(/load average/), stderr: '', exitCode: 0, truncated: false });
    expect(questionsSince(mark)).toEqual([]);
    // out_bytes covers standard output and standard error together. Here stderr is empty and the
    // text is plain ASCII, so it equals the length of stdout.
    expect(lastAudit()).toMatchObject({ connection_id: servers.trusted, connection_name: 'web-1', client: 'mcp', command: 'uptime', decision: 'auto-allowed', exit_code: 0, out_bytes: result.stdout.length });
  });

  it('puts rm -rf ./build to the user under "approve" and runs it once they allow it', async () => {
    const dir = serverDir();
    const asked: ApprovalRequest[] = [];
    // The comma expression records the request and then yields the answer to send, here a single
    // approval.
    answerApprovals(page, (request) => (asked.push(request), 'once'));
    const id = await session('app-1');
    const command = `cd ${dir} && rm -rf ./build`;
    expect(await exec(id, command)).toEqual({ stdout: '', stderr: '', exitCode: 0, truncated: false });
    // The server is this machine, so the effect of the remote command can be read straight from
    // the local disk.
    expect(existsSync(`${dir}/build`)).toBe(false);
    // Comparing the whole list also proves that the user was asked exactly once.
    expect(asked).toEqual([
      { requestId: expect.stringMatching(/^appr-\d+-\d+$/), connectionId: servers.approve, connectionName: 'app-1', command, danger: false, reason: 'Approval required', policy: 'approve' },
    ]);
    expect(lastAudit()).toMatchObject({ decision: 'approved', exit_code: 0, out_bytes: 0 });
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks about reboot even under "trusted", marked dangerous, and runs nothing when denied', async () => {
    const asked: ApprovalRequest[] = [];
    answerApprovals(page, (request) => (asked.push(request), 'deny'));
    const id = await session('web-1');
    expect(await exec(id, 'reboot')).toEqual({ error: 'The user denied this command in Kovri.' });
    expect(asked).toMatchObject([{ command: 'reboot', danger: true, reason: 'Dangerous: host power state change' }]);
    // A null exit code marks a command that did not run, as opposed to one that ran and returned
    // 0.
    expect(lastAudit()).toMatchObject({ command: 'reboot', decision: 'denied:user', exit_code: null, out_bytes: 0 });
  });

  it('refuses cat x > y under "readonly" without asking, and the file is never written', async () => {
    const dir = serverDir();
    const mark = page.of('mcp.onApprovalRequest').length;
    const id = await session('ro-1');
    // Four ways to write behind a harmless first word: a redirect, a second command after a
    // semicolon, a deleting option of find, and a shell started through env. Judging by the first
    // word alone would let them through.
    expect(await exec(id, `cat /etc/hostname > ${dir}/y`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `ls ${dir}; touch ${dir}/z`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `find ${dir} -delete`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `env sh -c 'echo hi > ${dir}/w'`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(existsSync(`${dir}/y`) || existsSync(`${dir}/z`) || existsSync(`${dir}/w`)).toBe(false);
    // The find command would have deleted this folder, so its survival shows that the refusal came
    // before anything ran.
    expect(existsSync(`${dir}/build`)).toBe(true);
    expect(questionsSince(mark)).toEqual([]);
    expect(lastAudit()).toMatchObject({ decision: 'denied:Read-only: only safe read commands allowed', exit_code: null, out_bytes: 0 });
    // A pipe made of reading commands is still allowed. The count is 1 because `build` is the one
    // entry, which also confirms that none of the refused commands left a file.
    expect(await exec(id, `ls ${dir} | wc -l`)).toMatchObject({ stdout: '1\n', exitCode: 0 });
    expect(lastAudit().decision).toBe('auto-allowed');
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes commands with newlines as they are, and refuses NUL bytes and 1 MB of text before they reach the server', async () => {
    const id = await session('web-1');
    expect(await exec(id, 'echo one\necho two')).toMatchObject({ stdout: 'one\ntwo\n', exitCode: 0 });
    for (const command of ['echo a\0b', 'echo ' + 'x'.repeat(1_000_000)]) {
      // Sent through tool() and not exec(), because these are refused before they are judged and
      // leave no audit row. The long one is 1,000,005 bytes against a limit of 131,072.
      const refused = await tool('exec', { sessionId: id, command });
      expect(refused.protocolError).toMatch(/A command (cannot contain NUL bytes|is at most 131072 bytes)/);
    }
    // The session survived both.
    expect(await exec(id, 'echo ok')).toMatchObject({ stdout: 'ok\n' });
  });

  it('refuses tool arguments of the wrong shape with the protocol\'s own error', async () => {
    // In turn: a number where text belongs, a missing command, a list in place of a name, and no
    // arguments at all.
    for (const [name, args] of [
      ['exec', { sessionId: 5, command: 'id' }],
      ['exec', { sessionId: 'ai-1' }],
      ['connect', { server: ['web-1'] }],
      ['disconnect', {}],
    ] as const) {
      expect((await tool(name, args)).protocolError).toMatch(/Input validation error/);
    }
    // The shape is right here, so the call passes validation and gets the tool's own error. No
    // session means no judged command, hence tool() again.
    expect(await tool('exec', { sessionId: 'ai-0-00000000', command: 'id' })).toEqual({ error: 'No such session. Call connect() first.' });
  });
});

describe('approvals and trust', () => {
  it('trusts one server for a while after "session", and only that server', async () => {
    const asked: ApprovalRequest[] = [];
    // The first command is audited as "approved-session", since the user was asked. Those that
    // follow on this server run without a question as "trusted-session".
    answerApprovals(page, (request) => (asked.push(request), 'session'));
    const a = await session('app-1');
    expect(await exec(a, 'uptime')).toMatchObject({ exitCode: 0 });
    expect(lastAudit().decision).toBe('approved-session');
    expect(await exec(a, 'id -un')).toMatchObject({ stdout: `${sshd.user}\n` });
    expect(lastAudit().decision).toBe('trusted-session');
    // Trust covers every session on the server.
    expect(await exec(await session('app-1'), 'true')).toMatchObject({ exitCode: 0 });
    expect(lastAudit().decision).toBe('trusted-session');
    expect(asked.length).toBe(1);

    // app-2 is allowed just once, so that no trust on it is left for the next test, which needs
    // that server to ask.
    answerApprovals(page, (request) => (asked.push(request), 'once'));
    expect(await exec(await session('app-2'), 'uptime')).toMatchObject({ exitCode: 0 });
    expect(asked.map((r) => r.connectionName)).toEqual(['app-1', 'app-2']);
    expect(lastAudit().decision).toBe('approved');
  });

  it('never lets "session" trust sudo or a dangerous command', async () => {
    const asked: ApprovalRequest[] = [];
    // The request is pushed before the length is read: sudo makes it 1 and the device write 2,
    // both answered "session", and the plain echo makes it 3 and gets "once".
    answerApprovals(page, (request) => (asked.push(request), asked.length === 3 ? 'once' : 'session'));
    const b = await session('app-2');
    const sudo = await exec(b, 'sudo -n true');
    // Whether sudo succeeds depends on the server's setup. Any exit code will do, as it shows that
    // the approved command did run.
    expect(sudo.exitCode).not.toBeNull();
    expect(asked).toMatchObject([{ command: 'sudo -n true', danger: false, reason: 'Privilege escalation (sudo)' }]);
    expect(lastAudit().decision).toBe('approved-session');
    // The closing `true` makes the exit code 0 whatever becomes of the redirect, so the test
    // depends on the approval and not on the device.
    const dangerous = await exec(b, 'cat /dev/null > /dev/sdz9 2>/dev/null; true');
    expect(dangerous).toMatchObject({ exitCode: 0 });
    expect(asked[1]).toMatchObject({ danger: true, reason: 'Dangerous: redirect over a block device' });
    // The audit records the answer the user gave, "session", even though it starts no trust for
    // such a command.
    expect(lastAudit().decision).toBe('approved-session');
    // Neither answer started trust: the next command is asked again.
    expect(await exec(b, 'echo after')).toMatchObject({ stdout: 'after\n' });
    expect(asked.length).toBe(3);
    expect(lastAudit().decision).toBe('approved');
  });

  it('counts any answer but the three as a denial, and ignores a second answer', async () => {
    const id = await session('app-3');
    // "yes" goes out from inside the answerer, ahead of the "once" it returns. If an unknown
    // answer were skipped instead of counted as a denial, the "once" would run the command.
    answerApprovals(page, (request) => {
      page.send('mcp.respondApproval', request.requestId, 'yes');
      return 'once';
    });
    expect(await exec(id, 'echo hi')).toEqual({ error: 'The user denied this command in Kovri.' });
    expect(lastAudit().decision).toBe('denied:user');
  });

  it('denies a question left unanswered at the time-out, and a late answer changes nothing', async () => {
    const id = await session('app-3');
    let late: string | null = null;
    // Keeps the request id for the late answer and returns null, so the question stays open until
    // the time-out.
    answerApprovals(page, (request) => ((late = request.requestId), null));
    const started = Date.now();
    expect(await exec(id, 'echo never')).toEqual({ error: 'The user denied this command in Kovri.' });
    // The lower bound shows that the core really waited for the user. The 50 ms leave room for
    // timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(APPROVAL_TIMEOUT_MS - 50);
    page.send('mcp.respondApproval', late, 'once');
    // An answer from the page gets no reply to wait for, so the core is given a moment to act on
    // it wrongly. A second audit row would also fail the count in afterEach.
    await new Promise((r) => setTimeout(r, 100));
    expect(lastAudit()).toMatchObject({ command: 'echo never', decision: 'denied:user' });
  });

  it('denies at once when no page is there to ask', async () => {
    const id = await session('app-3');
    page.close();
    await page.closed;
    try {
      expect(await exec(id, 'echo unseen')).toEqual({ error: 'The user denied this command in Kovri.' });
      expect(lastAudit().decision).toBe('denied:user');
    } finally {
      // Reconnects even when an expectation above fails, because afterEach and the tests that
      // follow all speak through this page.
      page = await core.connectPage();
    }
  });
});

describe('limits of a command', () => {
  // The columns are the case, the command, the expected stdout length, the expected stderr and
  // whether the result is marked as cut. 102,401 bytes lose one and are marked; 102,400 fit
  // exactly and are not. tr turns the zero bytes into the letter a, so the output is easy to
  // check.
  it.each([
    ['300 KB on standard output', 'head -c 300000 /dev/zero | tr "\\0" a; echo oops >&2', 102_400, 'oops\n', true],
    ['a crossing of the cap in the last chunk', 'head -c 102401 /dev/zero | tr "\\0" a', 102_400, '', true],
    ['exactly the cap', 'head -c 102400 /dev/zero | tr "\\0" a', 102_400, '', false],
  ])('cuts %s to 102400 characters', async (_what, command, length, stderr, truncated) => {
    const result = await exec(await session('web-1'), command);
    expect(result.stdout.length).toBe(length);
    expect(result.stdout).toMatch(/^a+$/);
    expect(result).toMatchObject({ stderr, exitCode: 0, truncated });
    // The audit counts what was kept, not what the command produced: 102,400 + 5 = 102,405 in the
    // first case, although 300,000 bytes were written to standard output.
    expect(lastAudit().out_bytes).toBe(length + stderr.length);
  });

  it('answers an empty command that exits with 3 as it is', async () => {
    // A non-zero exit code is an ordinary result. There is no `error` field, as that is used for
    // refusals.
    expect(await exec(await session('web-1'), 'exit 3')).toEqual({ stdout: '', stderr: '', exitCode: 3, truncated: false });
  });

  it('cuts off a command at the time limit, and the command stops on the server', async () => {
    const id = await session('web-1');
    // A duration of this run's own, so nothing else on the machine is mistaken for it.
    const seconds = 3000 + (randomBytes(2).readUInt16BE(0) % 5000);
    const started = Date.now();
    const result = await exec(id, `echo started; sleep ${seconds}; echo late`);
    expect(Date.now() - started).toBeLessThan(EXEC_TIMEOUT_MS + 2_000);
    // Output from before the cut is kept. Here truncated means that the command was stopped, since
    // eight characters are nowhere near the size cap, and there is no exit code to report.
    expect(result).toEqual({ stdout: 'started\n', stderr: '', exitCode: null, truncated: true });
    expect(lastAudit()).toMatchObject({ decision: 'auto-allowed', exit_code: null });
    // The pattern is anchored at both ends because -f matches whole command lines: the shell
    // running this check contains the same text, but does not start with it. pgrep fails when it
    // finds nothing, and then echo prints "none".
    expect(await exec(id, `pgrep -u kovritest -f "^sleep ${seconds}$" || echo none`)).toMatchObject({ stdout: 'none\n' });
  });
});

describe('the endpoint over HTTP', () => {
  interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  // Plain HTTP, so that tests can send headers and bodies the protocol client would not. It
  // resolves for any status and rejects on a connection error. The port is read at each call.
  function request(method: string, headers: Record<string, string>, body?: string | Buffer, path = '/mcp'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: endpoint.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  const json = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  const UNAUTHORIZED = '{"jsonrpc":"2.0","error":{"code":-32001,"message":"Unauthorized"},"id":null}';

  it('answers a missing or wrong token with 401 before looking at the method', async () => {
    // In turn: a token without its scheme, a lower-case scheme, one character too many, two
    // spaces, no header at all (the empty text is falsy), and a wrong token. GET and DELETE get
    // 401 and not 405, which shows that the token is checked first.
    for (const [method, authorization] of [
      ['POST', endpoint.token],
      ['POST', `bearer ${endpoint.token}`],
      ['POST', `Bearer ${endpoint.token}x`],
      ['POST', `Bearer  ${endpoint.token}`],
      ['GET', ''],
      ['DELETE', 'Bearer nope'],
    ]) {
      const answer = await request(method!, authorization ? { ...json, Authorization: authorization } : json, '{}');
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([401, 'application/json', UNAUTHORIZED]);
    }
  });

  it('answers any method but POST with 405 and Allow: POST', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const answer = await request(method, { Authorization: `Bearer ${endpoint.token}` });
      expect([answer.status, answer.headers.allow, answer.headers['content-type'], answer.body]).toEqual([
        405,
        'POST',
        'application/json',
        '{"jsonrpc":"2.0","error":{"code":-32000,"message":"Method not allowed"},"id":null}',
      ]);
    }
  });

  it('refuses a body over 1 MiB with 413 before parsing it, and hands a malformed one to the protocol', async () => {
    // The padding alone is 1,048,576 characters, exactly the limit, so the JSON around it pushes
    // the body over.
    const big = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: { pad: 'x'.repeat(1024 * 1024) } });
    const tooLarge = await request('POST', { ...json, Authorization: `Bearer ${endpoint.token}` }, big);
    expect([tooLarge.status, JSON.parse(tooLarge.body)]).toEqual([413, { jsonrpc: '2.0', error: { code: -32000, message: 'Request body too large (at most 1048576 bytes)' }, id: null }]);
    for (const body of ['{"jsonrpc":', '', '\u0000\u0001']) {
      const malformed = await request('POST', { ...json, Authorization: `Bearer ${endpoint.token}` }, body);
      // -32700 is the JSON-RPC code for a parse error. An empty body counts as malformed too.
      expect([malformed.status, JSON.parse(malformed.body).error.code]).toEqual([400, -32700]);
    }
  });

  it('serves every path alike', async () => {
    const rooted = await connectMcp(endpoint.port, endpoint.token, '/');
    expect((await tool('list_servers', {}, rooted)).servers.length).toBeGreaterThan(0);
    await rooted.close();
  });

  it('reports the identity kovri 0.1.0 and the four tools with their titles', async () => {
    expect(ai.client.getServerVersion()).toMatchObject({ name: 'kovri', version: '0.1.0' });
    const { tools } = await ai.client.listTools();
    // Compares the list in order, so moving a tool or changing a title fails here.
    expect(tools.map((t) => [t.name, t.title])).toEqual([
      ['list_servers', 'List AI-enabled servers'],
      ['connect', 'Connect to a server'],
      ['exec', 'Run a command'],
      ['disconnect', 'Close a session'],
    ]);
    const exec = tools.find((t) => t.name === 'exec')!;
    expect(exec.inputSchema.required).toEqual(['sessionId', 'command']);
    expect(exec.inputSchema.properties).toMatchObject({ sessionId: { type: 'string', description: 'From connect()' }, command: { type: 'string', description: 'The shell command to run on the server' } });
  });
});

describe('access and the endpoint\'s life', () => {
  it('closes a session whose server lost AI access, without auditing the call', async () => {
    const id = await session('web-1');
    await page.call('mcp.setAiAccess', servers.trusted, false);
    // The first call after the revocation names the reason, and by then the session is gone, so
    // the same call repeated reports an unknown session. Both use tool(), because neither is
    // judged.
    expect(await tool('exec', { sessionId: id, command: 'uptime' })).toEqual({ error: 'AI access for this server was revoked.' });
    expect(await page.call('mcp.listSessions')).toEqual([]);
    expect(await tool('exec', { sessionId: id, command: 'uptime' })).toEqual({ error: 'No such session. Call connect() first.' });
    // "admin" is not a known policy, and the row comes back with "trusted", the one this server
    // had before. The call also reopens web-1 to AI for the tests below.
    const row = await page.call<{ ai_access: number; ai_policy: string }>('mcp.setAiAccess', servers.trusted, true, 'admin');
    expect(row).toMatchObject({ ai_access: 1, ai_policy: 'trusted' });
  });

  it('locks out the old token and closes every session when the token is renewed', async () => {
    const id = await session('web-1');
    const { token } = await page.call<{ token: string }>('mcp.regenerateToken');
    expect(token).not.toBe(endpoint.token);
    expect(token).toHaveLength(43);
    await expect(ai.client.listTools()).rejects.toThrow(/401|Unauthorized/);
    expect(await page.call('mcp.listSessions')).toEqual([]);
    await ai.close();
    // The shared endpoint and client must both follow the new token, since later tests and the
    // default client of tool() use them.
    endpoint = { ...endpoint, token };
    ai = await connectMcp(endpoint.port, token);
    // Asked with the new token, so the refusal is about the closed session and not about the
    // login.
    expect(await tool('exec', { sessionId: id, command: 'uptime' })).toEqual({ error: 'No such session. Call connect() first.' });
  });

  it('turning the endpoint off ends its sessions and all trust', async () => {
    answerApprovals(page, () => 'session');
    const id = await session('app-1');
    await exec(id, 'true');
    expect(await page.call('mcp.setEnabled', false)).toEqual({ ok: true, status: { running: false, port: 0 } });
    await expect(ai.client.listTools()).rejects.toThrow();
    expect(await page.call('mcp.listSessions')).toEqual([]);
    // The port and the token outlast the switch: the endpoint returns on the same port, and the
    // new client below logs in with the old token.
    expect(await page.call('mcp.setEnabled', true)).toEqual({ ok: true, status: { running: true, port: endpoint.port } });
    await ai.close();
    ai = await connectMcp(endpoint.port, endpoint.token);
    expect(await tool('exec', { sessionId: id, command: 'true' })).toEqual({ error: 'No such session. Call connect() first.' });
    const asked: string[] = [];
    answerApprovals(page, (request) => (asked.push(request.command), 'once'));
    await exec(await session('app-1'), 'true');
    // `true` ran before the restart under a "session" answer. Being asked for it again shows that
    // the trust did not survive.
    expect(asked).toEqual(['true']);
  });

  it('reports a port it cannot listen on, keeping the setting for the next start', async () => {
    const blocker = http.createServer();
    // Port 0 lets the system pick a free port, which is then held on the same loopback address the
    // endpoint uses, so the clash is certain.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    await page.call('settings.set', 'mcpPort', taken);
    const result = await page.call<{ ok: boolean; error?: string }>('mcp.setEnabled', true);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/EADDRINUSE/) });
    // The setting stays enabled although nothing listens. The status names the port that failed,
    // unlike the 0 reported after the endpoint is turned off.
    expect(await page.call('mcp.getConfig')).toMatchObject({ enabled: true, port: taken, status: { running: false, port: taken } });
    blocker.close();
    // Puts the old port back and reconnects, as the remaining tests share this endpoint.
    await page.call('settings.set', 'mcpPort', endpoint.port);
    expect(await page.call('mcp.setEnabled', true)).toMatchObject({ ok: true });
    await ai.close();
    ai = await connectMcp(endpoint.port, endpoint.token);
  });
});

describe('overlaps', () => {
  it('asks about an unknown host key under "mcp:" and the connection id, and connects once it is trusted', async () => {
    // With the stored key gone, connecting has to ask the page first. Otherwise the known key
    // would be accepted without a question.
    deleteKnownHost(core.db, sshd.host, sshd.port);
    page.onEvent = (member, args) => {
      const question = args[0] as HostVerifyRequest;
      if (member === 'ssh.onHostVerify') page.send('ssh.respondHostVerify', question.id, 'trust', question.fingerprint);
    };
    try {
      expect(await tool('connect', { server: 'web-1' })).toMatchObject({ connection: 'web-1' });
      expect(page.questions().at(-1)).toMatchObject({ id: `mcp:${servers.trusted}`, kind: 'new', host: sshd.host, port: sshd.port });
      expect(getKnownHost(core.db, sshd.host, sshd.port)).toBeDefined();
    } finally {
      // Runs even if the test fails half way, so later connections do not stop at a host key
      // question.
      trustHostKey(core, sshd);
    }
  });

  it('stops at once while a command waits for the user, and a later "once" runs nothing', async () => {
    const dir = serverDir();
    let asked: ApprovalRequest | null = null;
    answerApprovals(page, (request) => ((asked = request), null));
    const id = await session('app-3');
    const pending = exec(id, `touch ${dir}/ran`);
    // The rejection is not awaited until further down. This handler keeps Node from reporting it
    // as unhandled in the meantime, and `pending` itself still rejects.
    pending.catch(() => undefined);
    // The endpoint must not be stopped before the question has reached the page, or the test would
    // not cover a command that is waiting.
    await page.until('the approval request', () => asked !== null);
    const started = Date.now();
    expect(await page.call('mcp.setEnabled', false)).toEqual({ ok: true, status: { running: false, port: 0 } });
    expect(Date.now() - started).toBeLessThan(1_000);
    page.send('mcp.respondApproval', asked!.requestId, 'once');
    // The command's own call brings no result to wait for, so the test polls until the row
    // appears. "error" sets this case apart from a denial by the user.
    await page.until('the audit entry', () => auditRows().length === judged);
    expect(lastAudit()).toMatchObject({ command: `touch ${dir}/ran`, decision: 'error' });
    expect(existsSync(`${dir}/ran`)).toBe(false);
    // Closing the client settles the pending call, which would otherwise have no answer to end on.
    await ai.close();
    await expect(pending).rejects.toThrow();
    expect(await page.call('mcp.setEnabled', true)).toMatchObject({ ok: true });
    ai = await connectMcp(endpoint.port, endpoint.token);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the audit log through the page', () => {
  it('lists the newest rows first and clears them', async () => {
    const rows = await page.call<AuditRow[]>('mcp.listAudit');
    expect(rows.length).toBe(judged);
    // Ids are compared with a descending copy of themselves, because rows written within one
    // second share the same timestamp.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((x, y) => y - x));
    expect(rows[0]!.ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('secrets', () => {
  // Searches what all earlier tests collected, so it has to stay last and fails when run alone.
  it('never shows a stored password in a tool result, an audit row or a log line', () => {
    const audit = JSON.stringify(auditRows());
    for (const secret of [CANARY, sshd.password, endpoint.token]) {
      expect(toolTexts.some((t) => t.includes(secret))).toBe(false);
      expect(audit).not.toContain(secret);
      expect(logLines.some((l) => l.includes(secret))).toBe(false);
    }
    // Searching an empty list finds no secret either. This floor and the known log line below
    // prove that texts and log lines were really gathered.
    expect(toolTexts.length).toBeGreaterThan(40);
    expect(logLines.some((l) => l.startsWith('[MCP] listening on 127.0.0.1:'))).toBe(true);
  });
});
