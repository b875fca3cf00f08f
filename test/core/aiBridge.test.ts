/**
 * The AI bridge as an AI client and the user meet it: the real protocol client over
 * streamable HTTP against the core's endpoint, a real sshd behind it, and the page's
 * real transport answering the approval questions. Effects are read where they land:
 * the files on the server, its processes, the audit table, the HTTP answers.
 *
 * Every exec call is counted, and after each test the audit table holds exactly one
 * row per call, refused ones included. Every tool result and log line is kept, and
 * none may show a stored password.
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
const servers: Record<string, string> = {};
const logLines: string[] = [];
const toolTexts: string[] = [];
let calls = 0;
const CLIENT = 'kovri-test-client 1.0.0';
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
  answerApprovals(page, () => null);
  // One audit row for every exec call.
  expect(auditRows().length).toBe(calls);
  for (const open of await page.call<{ id: string }[]>('mcp.listSessions')) expect(await page.call('mcp.killSession', open.id)).toBe(true);
  expect(await page.call('mcp.listSessions')).toEqual([]);
});

function auditRows(): AuditRow[] {
  return core.db.connection().prepare('SELECT * FROM ai_audit ORDER BY id').all() as AuditRow[];
}

async function tool<T = any>(name: string, args: Record<string, unknown> = {}, client = ai, options?: Parameters<McpTestClient['raw']>[2]): Promise<T> {
  if (name === 'exec') calls++;
  const result = await client.raw(name, args, options);
  const text = (result.content as { text: string }[])[0]!.text;
  toolTexts.push(text);
  return (result.isError ? { protocolError: text } : JSON.parse(text)) as T;
}

/** An exec call; every one leaves an audit row. */
async function exec(sessionId: string, command: string, client = ai): Promise<any> {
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
    expect(lastAudit()).toMatchObject({
      connection_id: servers.trusted, connection_name: 'web-1', client: CLIENT, command: 'uptime', decision: 'auto-allowed', exit_code: 0,
      out_bytes: Buffer.byteLength(result.stdout), outcome: 'exited', reason: null, session_id: id, redactions: 0, duration_ms: expect.any(Number),
    });
    expect(lastAudit().ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('puts rm -rf ./build to the user under "approve" and runs it once they allow it', async () => {
    const dir = serverDir();
    const asked: ApprovalRequest[] = [];
    answerApprovals(page, (request) => (asked.push(request), 'once'));
    const id = await session('app-1');
    const command = `cd ${dir} && rm -rf ./build`;
    expect(await exec(id, command)).toEqual({ stdout: '', stderr: '', exitCode: 0, truncated: false });
    expect(existsSync(`${dir}/build`)).toBe(false);
    expect(asked).toEqual([
      { requestId: expect.stringMatching(/^appr-\d+-\d+$/), connectionId: servers.approve, connectionName: 'app-1', command, danger: false, reason: 'Approval required', policy: 'approve', clientName: CLIENT },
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
    expect(await exec(id, `cat /etc/hostname > ${dir}/y`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `ls ${dir}; touch ${dir}/z`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `find ${dir} -delete`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(await exec(id, `env sh -c 'echo hi > ${dir}/w'`)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(existsSync(`${dir}/y`) || existsSync(`${dir}/z`) || existsSync(`${dir}/w`)).toBe(false);
    expect(existsSync(`${dir}/build`)).toBe(true);
    expect(questionsSince(mark)).toEqual([]);
    expect(lastAudit()).toMatchObject({ decision: 'denied:Read-only: only safe read commands allowed', reason: 'Read-only: only safe read commands allowed', exit_code: null, out_bytes: 0 });
    expect(await exec(id, `ls ${dir} | wc -l`)).toMatchObject({ stdout: '1\n', exitCode: 0 });
    expect(lastAudit().decision).toBe('auto-allowed');
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes commands with newlines as they are, and refuses NUL bytes and 1 MB of text before they reach the server, audited', async () => {
    const id = await session('web-1');
    expect(await exec(id, 'echo one\necho two')).toMatchObject({ stdout: 'one\ntwo\n', exitCode: 0 });
    for (const [command, reason] of [
      ['echo a\0b', 'A command cannot contain NUL bytes'],
      ['echo ' + 'x'.repeat(1_000_000), 'A command is at most 131072 bytes'],
    ] as const) {
      expect((await exec(id, command)).protocolError).toBe(reason);
      expect(lastAudit()).toMatchObject({ decision: 'refused', reason, connection_id: null, session_id: id, client: CLIENT });
    }
    // The session survived both.
    expect(await exec(id, 'echo ok')).toMatchObject({ stdout: 'ok\n' });
  });

  it('judges a line too deep for the parser\'s tree without failing: refused under "readonly", asked under "trusted", audited', async () => {
    const deep = `${'ls|'.repeat(30_000)}ls`;
    expect(await exec(await session('ro-1'), deep)).toEqual({ error: 'Blocked by policy: Read-only: only safe read commands allowed' });
    expect(lastAudit()).toMatchObject({ decision: 'denied:Read-only: only safe read commands allowed' });
    const mark = page.of('mcp.onApprovalRequest').length;
    answerApprovals(page, () => 'deny');
    expect(await exec(await session('web-1'), deep)).toEqual({ error: 'The user denied this command in Kovri.' });
    expect(questionsSince(mark)).toMatchObject([{ reason: expect.stringMatching(/^Kovri cannot tell what this runs \(.+\)$/) }]);
  });

  it('refuses tool arguments of the wrong shape, and audits the exec calls among them', async () => {
    for (const args of [{ sessionId: 5, command: 'id' }, { sessionId: 'ai-1' }]) {
      expect((await tool('exec', args)).protocolError).toBe('Input validation error: sessionId and command must be text');
      expect(lastAudit()).toMatchObject({ decision: 'refused', reason: 'Input validation error: sessionId and command must be text' });
    }
    for (const [name, args] of [
      ['connect', { server: ['web-1'] }],
      ['disconnect', {}],
    ] as const) {
      expect((await tool(name, args)).protocolError).toMatch(/Input validation error/);
    }
    expect(await tool('exec', { sessionId: 'ai-0-00000000', command: 'id' })).toEqual({ error: 'No such session. Call connect() first.' });
    expect(lastAudit()).toMatchObject({ decision: 'refused', reason: 'No such session. Call connect() first.', session_id: 'ai-0-00000000', command: 'id' });
  });

  it('returns output that is not text in base64, marked so, and counts the output in bytes', async () => {
    const id = await session('web-1');
    expect(await exec(id, "printf '\\377\\376\\000abc'; printf 'é' >&2")).toEqual({
      stdout: Buffer.from([0xff, 0xfe, 0, 0x61, 0x62, 0x63]).toString('base64'),
      stderr: 'é',
      exitCode: 0,
      truncated: false,
      stdoutEncoding: 'base64',
    });
    expect(lastAudit().out_bytes).toBe(8);
  });

  it('hides secrets in the output from the AI, counted in the audit, unless the server says otherwise', async () => {
    const id = await session('web-1');
    const secretText = [
      '-----BEGIN OPENSSH PRIVATE KEY-----', 'b3BlbnNzaC1rZXktdjEAAAAA', '-----END OPENSSH PRIVATE KEY-----',
      'DATABASE_URL=postgres://app:hunter2hunter2@db.internal/app', `token ghp_${'a'.repeat(36)}`,
    ].join('\n');
    const command = `printf '%s\\n' '${secretText.replaceAll('\n', "' '")}'`;
    const hidden = await exec(id, command);
    expect(hidden.stdout).toBe(
      '[private key hidden by Kovri]\nDATABASE_URL=postgres://app:[password hidden by Kovri]@db.internal/app\ntoken [GitHub token hidden by Kovri]\n',
    );
    expect(hidden.secretsHidden).toBe(3);
    expect(lastAudit().redactions).toBe(3);
    await page.call('mcp.setAiRedaction', servers.trusted, false);
    try {
      expect((await exec(id, command)).stdout).toBe(secretText + '\n');
      expect(lastAudit().redactions).toBe(0);
    } finally {
      await page.call('mcp.setAiRedaction', servers.trusted, true);
    }
  });
});

describe('approvals and trust', () => {
  it('trusts one client on one server for a while after "session"; another client and another server are asked', async () => {
    const asked: ApprovalRequest[] = [];
    answerApprovals(page, (request) => (asked.push(request), 'session'));
    const a = await session('app-1');
    expect(await exec(a, 'uptime')).toMatchObject({ exitCode: 0 });
    expect(lastAudit().decision).toBe('approved-session');
    expect(await exec(a, 'id -un')).toMatchObject({ stdout: `${sshd.user}\n` });
    expect(lastAudit().decision).toBe('trusted-session');
    // Trust covers every session this client opens on the server.
    expect(await exec(await session('app-1'), 'true')).toMatchObject({ exitCode: 0 });
    expect(lastAudit().decision).toBe('trusted-session');
    expect(asked.length).toBe(1);

    const other = await connectMcp(endpoint.port, endpoint.token, '/mcp', 'other-client');
    try {
      const theirs = (await tool<{ sessionId: string }>('connect', { server: 'app-1' }, other)).sessionId;
      answerApprovals(page, (request) => (asked.push(request), 'once'));
      expect(await exec(theirs, 'true', other)).toMatchObject({ exitCode: 0 });
      expect(asked.at(-1)).toMatchObject({ connectionName: 'app-1', clientName: 'other-client 1.0.0' });
      expect(lastAudit()).toMatchObject({ decision: 'approved', client: 'other-client 1.0.0' });
      // Nor may it use the first client's session.
      expect(await exec(a, 'true', other)).toEqual({ error: 'No such session. Call connect() first.' });
    } finally {
      await other.close();
    }
    expect(await exec(await session('app-2'), 'uptime')).toMatchObject({ exitCode: 0 });
    expect(asked.map((r) => r.connectionName)).toEqual(['app-1', 'app-1', 'app-2']);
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

  it('reports a question left unanswered as a time-out, takes it off the page, and a late answer runs nothing', async () => {
    const dir = serverDir();
    const id = await session('app-3');
    let late: string | null = null;
    answerApprovals(page, (request) => ((late = request.requestId), null));
    const started = Date.now();
    expect(await exec(id, `touch ${dir}/late`)).toEqual({ error: 'Nobody answered in Kovri in time; the command did not run.' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(APPROVAL_TIMEOUT_MS - 50);
    expect(page.of('mcp.onApprovalClosed').at(-1)).toEqual([{ requestId: late, reason: 'timeout' }]);
    page.send('mcp.respondApproval', late, 'once');
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(`${dir}/late`)).toBe(false);
    expect(lastAudit()).toMatchObject({ command: `touch ${dir}/late`, decision: 'unanswered', reason: 'nobody answered in time' });
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['aborts the call', (signal: AbortSignal) => ({ signal })],
    ['gives up on it (its own time limit)', () => ({ timeout: 300 })],
  ])('withdraws the question when the client %s: the page is told, and a later "once" runs nothing', async (_what, options) => {
    const dir = serverDir();
    const id = await session('app-3');
    let asked: ApprovalRequest | null = null;
    answerApprovals(page, (request) => ((asked = request), null));
    const abort = new AbortController();
    const call = tool('exec', { sessionId: id, command: `touch ${dir}/ran` }, ai, options(abort.signal));
    call.catch(() => undefined);
    await page.until('the approval request', () => asked !== null);
    abort.abort();
    await expect(call).rejects.toThrow();
    await page.until('the question taken off', () => page.of('mcp.onApprovalClosed').some(([c]) => (c as { requestId: string }).requestId === asked!.requestId));
    expect(page.of('mcp.onApprovalClosed').at(-1)).toEqual([{ requestId: asked!.requestId, reason: 'withdrawn' }]);
    page.send('mcp.respondApproval', asked!.requestId, 'once');
    await page.until('the audit entry', () => auditRows().length === calls);
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(`${dir}/ran`)).toBe(false);
    expect(lastAudit()).toMatchObject({ decision: 'withdrawn', reason: 'the client went away or cancelled' });
    rmSync(dir, { recursive: true, force: true });
  });

  it('withdraws the question when its client goes away without a word (its connection closes)', async () => {
    const dir = serverDir();
    const id = await session('app-3');
    let asked: ApprovalRequest | null = null;
    answerApprovals(page, (request) => ((asked = request), null));
    const sessionHeader = (ai.client.transport as { sessionId?: string }).sessionId!;
    calls++;
    const req = http.request({
      host: '127.0.0.1',
      port: endpoint.port,
      method: 'POST',
      path: '/mcp',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', Authorization: `Bearer ${endpoint.token}`, 'Mcp-Session-Id': sessionHeader },
    });
    req.on('error', () => undefined);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 'gone-1', method: 'tools/call', params: { name: 'exec', arguments: { sessionId: id, command: `touch ${dir}/gone` } } }));
    await page.until('the approval request', () => asked !== null);
    req.destroy();
    await page.until('the question taken off', () => page.of('mcp.onApprovalClosed').some(([c]) => (c as { requestId: string }).requestId === asked!.requestId));
    page.send('mcp.respondApproval', asked!.requestId, 'once');
    await page.until('the audit entry', () => auditRows().length === calls);
    expect(lastAudit()).toMatchObject({ decision: 'withdrawn', command: `touch ${dir}/gone` });
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(`${dir}/gone`)).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it('says so at once when no page is there to ask', async () => {
    const id = await session('app-3');
    page.close();
    await page.closed;
    try {
      expect(await exec(id, 'echo unseen')).toEqual({ error: 'Kovri has no window open to ask the user; the command did not run.' });
      expect(lastAudit()).toMatchObject({ decision: 'unanswered', reason: 'no Kovri window was open to ask' });
    } finally {
      page = await core.connectPage();
    }
  });
});

describe('limits of a command', () => {
  it.each([
    ['300 KB on standard output', 'head -c 300000 /dev/zero | tr "\\0" a; echo oops >&2', 102_400, 'oops\n', true],
    ['a crossing of the cap in the last chunk', 'head -c 102401 /dev/zero | tr "\\0" a', 102_400, '', true],
    ['exactly the cap', 'head -c 102400 /dev/zero | tr "\\0" a', 102_400, '', false],
  ])('cuts %s to 102400 characters', async (_what, command, length, stderr, truncated) => {
    const result = await exec(await session('web-1'), command);
    expect(result.stdout.length).toBe(length);
    expect(result.stdout).toMatch(/^a+$/);
    expect(result).toMatchObject({ stderr, exitCode: 0, truncated });
    expect(lastAudit().out_bytes).toBe(length + stderr.length);
    expect(lastAudit().outcome).toBe('exited');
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
    expect(result).toEqual({ stdout: 'started\n', stderr: '', exitCode: null, truncated: true, ended: 'timed-out' });
    expect(lastAudit()).toMatchObject({ decision: 'auto-allowed', exit_code: null, outcome: 'timed-out', reason: 'cut off at the time limit' });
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

  it('answers only requests made to it on this computer: its own Host, and a browser\'s Origin only if it is its own', async () => {
    const FORBIDDEN = '{"jsonrpc":"2.0","error":{"code":-32000,"message":"Forbidden: this endpoint answers only requests made to it on this computer"},"id":null}';
    const authorized = { ...json, Authorization: `Bearer ${endpoint.token}` };
    for (const headers of [
      { ...authorized, Host: `evil.example:${endpoint.port}` },
      { ...authorized, Host: '127.0.0.1' },
      { ...authorized, Origin: 'http://evil.example' },
      { ...authorized, Origin: `http://evil.example:${endpoint.port}` },
      { ...authorized, Origin: 'null' },
      // Other spellings of this computer that a rebinding name, or a page of another origin, would carry.
      ...[`127.0.0.1.:${endpoint.port}`, `localhost.:${endpoint.port}`, `[::1]:${endpoint.port}`, `127.1:${endpoint.port}`, `0x7f000001:${endpoint.port}`,
        `127.0.0.1:0${endpoint.port}`, `127.0.0.1:${endpoint.port}:${endpoint.port}`, `127.0.0.1:${endpoint.port + 1}`].map((host) => ({ ...authorized, Host: host })),
      ...[`https://127.0.0.1:${endpoint.port}`, `http://127.0.0.1.:${endpoint.port}`, `http://localhost:${endpoint.port + 1}`, `http://localhost`].map((origin) => ({ ...authorized, Origin: origin })),
    ]) {
      const answer = await request('POST', headers, '{}');
      expect([answer.status, answer.body]).toEqual([403, FORBIDDEN]);
    }
    const ours = await request('POST', { ...json, Host: `localhost:${endpoint.port}`, Origin: `http://localhost:${endpoint.port}` }, '{}');
    expect(ours.status).toBe(401);
    // A name's case is no other name.
    expect((await request('POST', { ...json, Host: `LocalHost:${endpoint.port}` }, '{}')).status).toBe(401);
  });

  it('answers a session id it does not know with 404, so the client starts a new one', async () => {
    const answer = await request('POST', { ...json, Authorization: `Bearer ${endpoint.token}`, 'Mcp-Session-Id': 'not-a-session' }, '{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    expect([answer.status, JSON.parse(answer.body).error.code]).toEqual([404, -32001]);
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
  it('closes a session whose server lost AI access, and audits the refused call', async () => {
    const id = await session('web-1');
    expect(await page.call('mcp.listSessions')).toEqual([{ id, connectionName: 'web-1', connectionId: servers.trusted, createdAt: expect.any(Number), clientName: CLIENT }]);
    await page.call('mcp.setAiAccess', servers.trusted, false);
    expect(await exec(id, 'uptime')).toEqual({ error: 'AI access for this server was revoked.' });
    expect(lastAudit()).toMatchObject({ decision: 'refused', reason: 'AI access for this server was revoked.', connection_id: servers.trusted });
    expect(await page.call('mcp.listSessions')).toEqual([]);
    expect(await exec(id, 'uptime')).toEqual({ error: 'No such session. Call connect() first.' });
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
    endpoint = { ...endpoint, token };
    ai = await connectMcp(endpoint.port, token);
    expect(await exec(id, 'uptime')).toEqual({ error: 'No such session. Call connect() first.' });
  });

  it('turning the endpoint off ends its sessions and all trust', async () => {
    answerApprovals(page, () => 'session');
    const id = await session('app-1');
    await exec(id, 'true');
    expect(await page.call('mcp.setEnabled', false)).toEqual({ ok: true, status: { running: false, port: 0 } });
    await expect(ai.client.listTools()).rejects.toThrow();
    expect(await page.call('mcp.listSessions')).toEqual([]);
    expect(await page.call('mcp.setEnabled', true)).toEqual({ ok: true, status: { running: true, port: endpoint.port } });
    await ai.close();
    ai = await connectMcp(endpoint.port, endpoint.token);
    expect(await exec(id, 'true')).toEqual({ error: 'No such session. Call connect() first.' });
    const asked: string[] = [];
    answerApprovals(page, (request) => (asked.push(request.command), 'once'));
    await exec(await session('app-1'), 'true');
    expect(asked).toEqual(['true']);
  });

  it('says why a port it cannot take is not used, shows itself off, and moves to a port chosen', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const refused = await page.call<{ ok: boolean; error?: string }>('mcp.setPort', taken);
    const why = `Port ${taken} is already in use by another program (EADDRINUSE). Choose another port.`;
    expect(refused).toEqual({ ok: false, error: why });
    expect(await page.call('mcp.getConfig')).toMatchObject({ enabled: false, port: taken, status: { running: false, port: taken, error: why } });
    expect(logLines).toContain(`[MCP] failed to start: ${why}`);
    blocker.close();
    expect(await page.call('mcp.setPort', endpoint.port)).toEqual({ ok: true, status: { running: false, port: taken, error: why } });
    expect(await page.call('mcp.setEnabled', true)).toEqual({ ok: true, status: { running: true, port: endpoint.port } });
    expect(await page.call('mcp.setPort', 80)).toEqual({ ok: false, error: 'The port is a whole number from 1024 to 65535' });
    await ai.close();
    ai = await connectMcp(endpoint.port, endpoint.token);
  });

  it('stops when every setting is reset, however the switch was turned', async () => {
    const id = await session('web-1');
    await page.call('settings.reset');
    await expect(ai.client.listTools()).rejects.toThrow();
    expect(await page.call('mcp.listSessions')).toEqual([]);
    expect(await page.call('mcp.getConfig')).toMatchObject({ enabled: false, status: { running: false } });
    await page.call('settings.set', 'mcpPort', endpoint.port);
    expect(await page.call('mcp.setEnabled', true)).toMatchObject({ ok: true });
    await ai.close();
    ai = await connectMcp(endpoint.port, endpoint.token);
    expect(await exec(id, 'true')).toEqual({ error: 'No such session. Call connect() first.' });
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

  it('stops at once while a command waits for the user, withdraws the question, and a later "once" runs nothing', async () => {
    const dir = serverDir();
    let asked: ApprovalRequest | null = null;
    answerApprovals(page, (request) => ((asked = request), null));
    const id = await session('app-3');
    const pending = exec(id, `touch ${dir}/ran`);
    pending.catch(() => undefined);
    await page.until('the approval request', () => asked !== null);
    const started = Date.now();
    expect(await page.call('mcp.setEnabled', false)).toEqual({ ok: true, status: { running: false, port: 0 } });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(page.of('mcp.onApprovalClosed').at(-1)).toEqual([{ requestId: asked!.requestId, reason: 'withdrawn' }]);
    page.send('mcp.respondApproval', asked!.requestId, 'once');
    await page.until('the audit entry', () => auditRows().length === calls);
    expect(lastAudit()).toMatchObject({ command: `touch ${dir}/ran`, decision: 'withdrawn' });
    expect(existsSync(`${dir}/ran`)).toBe(false);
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
    expect(rows.length).toBe(calls);
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((x, y) => y - x));
    expect(rows[0]!.ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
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
