/**
 * Keyboard-interactive logins, through the core as createCore builds it, against OpenSSH
 * servers that ask their questions through PAM: the Unix password (pam_unix) and a
 * one-time code (pam_oath), and a server that wants a key and then a code
 * (`AuthenticationMethods publickey,keyboard-interactive`). The stored password answers
 * the password question; every other question goes to the page, and no answer is kept.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectResult, LoginQuestion } from '../../src/shared/records/index.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { createKey } from '../../src/core/store/records/keys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { captureLog } from '../../src/core/log.js';
import {
  PAM_CODE,
  PAM_PASSWORD,
  PAM_PASSWORD_AND_CODE,
  ensurePamService,
  nextOneTimeCode,
  resetOneTimeCodes,
  startSshd,
  type SshdHandle,
} from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * With the plain password method off, a login that uses a password has to go through
 * keyboard-interactive, which is the path these tests are about.
 */
const NO_PASSWORDS = ['PasswordAuthentication no'];
let passwordOnly: SshdHandle;
let passwordAndCode: SshdHandle;
let keyAndCode: SshdHandle;
let core: TestCore;
let page: PageClient;
let tabs = 0;
const logged: string[] = [];
let restoreLog: () => void;
/** The answers the page gives, in order, for the questions it is asked; the questions as they came. */
let answers: ((q: LoginQuestion) => Promise<string[] | null> | string[] | null)[];
let asked: LoginQuestion[];
/**
 * Every code drawn through `code` during the run. Unlike `asked` and `answers` it is not reset
 * between tests, because the last test searches the log and the database for all of them.
 */
const codes: string[] = [];

/**
 * Records the server's host key as known before any connect. The public key line reads "type
 * base64", so its second field decodes to the blob that is fingerprinted. The page handler here
 * answers login questions only, so a host key question would get no reply.
 */
function trust(server: SshdHandle): void {
  const blob = Buffer.from(server.hostPublicKey.split(' ')[1]!, 'base64');
  upsertKnownHost(core.db, server.host, server.port, 'ssh-ed25519', hostKeyFingerprint(blob).fingerprint);
}

/**
 * `fields` is spread last, so a test can replace a default, as the key login does with
 * `auth_type`.
 */
async function saved(server: SshdHandle, fields: Record<string, unknown> = {}): Promise<string> {
  const row = await page.call<{ id: string }>('db.createConnection', {
    name: `kbd ${server.port}`, host: server.host, port: server.port, username: server.user, group_name: 'Lab', auth_type: 'password', ...fields,
  });
  return row.id;
}

/**
 * Each attempt gets a fresh tab id, so two logins in one test do not share one. `extra` can carry
 * a password typed for this attempt alone.
 */
async function connect(connectionId: string, server: SshdHandle, extra: Record<string, unknown> = {}): Promise<ConnectResult> {
  return await page.call<ConnectResult>('ssh.connect', { id: `tab-kbd-${++tabs}`, connectionId, host: server.host, port: server.port, username: server.user, ...extra });
}

/**
 * An entry for `answers` that draws its code only when the question arrives. It draws for the user
 * of `passwordAndCode` even when the login is to `keyAndCode`.
 */
const code = async () => {
  const next = await nextOneTimeCode(passwordAndCode.user);
  codes.push(next);
  return [next];
};

beforeAll(async () => {
  // The PAM services are awaited first because the servers started below are configured to use
  // them.
  await Promise.all([ensurePamService(PAM_PASSWORD), ensurePamService(PAM_PASSWORD_AND_CODE), ensurePamService(PAM_CODE)]);
  [passwordOnly, passwordAndCode] = await Promise.all([
    startSshd({ pamService: PAM_PASSWORD, extraConfig: NO_PASSWORDS }),
    startSshd({ pamService: PAM_PASSWORD_AND_CODE, extraConfig: NO_PASSWORDS }),
  ]);
  // The comma joins methods that must all succeed in that order, so the key alone does not finish
  // the login.
  keyAndCode = await startSshd({ pamService: PAM_CODE, extraConfig: [...NO_PASSWORDS, 'AuthenticationMethods publickey,keyboard-interactive'] });
  // Capture begins before the core starts, so its startup lines are searched for secrets too.
  restoreLog = captureLog((_stream, line) => void logged.push(line));
  core = await startTestCore();
  page = await core.connectPage();
  for (const server of [passwordOnly, passwordAndCode, keyAndCode]) trust(server);
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before everything was set.
  restoreLog?.();
  await core?.stop();
  await Promise.all([passwordOnly, passwordAndCode, keyAndCode].map((s) => s?.stop()));
});

beforeEach(async () => {
  await resetOneTimeCodes(passwordAndCode.user);
  asked = [];
  answers = [];
  // Each question takes the next entry off `answers`. When none is left the reply is null, a
  // cancel, so an unexpected question ends the login instead of leaving it waiting.
  page.onEvent = (member, [question]) => {
    if (member !== 'ssh.onLoginQuestion') return;
    const q = question as LoginQuestion;
    asked.push(q);
    const next = answers.shift();
    // `Promise.resolve` lets an entry return its answer directly or as a promise. The final false
    // asks for the answer not to be remembered.
    void Promise.resolve(next ? next(q) : null).then((a) => page.send('ssh.respondLoginQuestion', q.id, q.questionId, a, false));
  };
});

describe('keyboard-interactive logins', () => {
  it('answers a question that asks only for the password with the stored password, and asks nothing', async () => {
    const id = await saved(passwordOnly);
    await page.call('secrets.savePassword', id, passwordOnly.password);
    expect(await connect(id, passwordOnly)).toEqual({ success: true });
    expect(asked).toEqual([]);
    expect(passwordOnly.output()).toMatch(/Accepted keyboard-interactive\/pam for kovritest/);
    // A password typed for the attempt does the same.
    expect(await connect(await saved(passwordOnly), passwordOnly, { password: passwordOnly.password })).toEqual({ success: true });
  });

  it('puts a one-time code question to the page after the stored password, again when the code is wrong, and keeps no answer', async () => {
    const id = await saved(passwordAndCode);
    await page.call('secrets.savePassword', id, passwordAndCode.password);
    // The first question gets 000000 and the second a real code, drawn at that moment.
    answers = [() => ['000000'], code];
    expect(await connect(id, passwordAndCode)).toEqual({ success: true });
    // One question per code tried. A password prompt reaching the page would raise the count.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toMatchObject({
      kind: 'keyboard-interactive',
      host: passwordAndCode.host,
      port: passwordAndCode.port,
      username: passwordAndCode.user,
      prompts: [{ prompt: expect.stringMatching(/One-time password/), echo: false }],
      canRemember: false,
    });
    expect(asked[0]).not.toHaveProperty('note');
    expect(asked[1]?.note).toBe('The server did not accept the answers. Try again.');
  });

  it('logs in with a key and then a one-time code when the server wants both', async () => {
    const keyPath = keyAndCode.clientKeys.ed25519.privatePath;
    // The record is written straight to the database and refers to the key file by its path.
    const keyId = createKey(core.db, { name: 'id_ed25519', type: 'ssh-ed25519', private_key_path: keyPath, fingerprint: 'unknown' }).id;
    const id = await saved(keyAndCode, { auth_type: 'key', key_id: keyId });
    answers = [code];
    expect(await connect(id, keyAndCode)).toEqual({ success: true });
    expect(asked.map((q) => q.prompts.map((p) => p.prompt))).toEqual([[expect.stringMatching(/One-time password/)]]);
    // The server logs "Partial" when a method succeeded but another is still required, which shows
    // that the key was accepted before the code.
    expect(keyAndCode.output()).toMatch(/Partial publickey for kovritest/);
    expect(keyAndCode.output()).toMatch(/Accepted keyboard-interactive\/pam for kovritest/);
  });

  it.each([
    ['cancelled by the user', () => [null], 'The login was cancelled.'],
    ['answered wrong three times', () => [() => ['1'], () => ['2'], () => ['3']], 'did not accept the login: check the user name and the answers to its questions.'],
  ])('fails in plain words when the question is %s', async (_label, given, message) => {
    const id = await saved(passwordAndCode);
    await page.call('secrets.savePassword', id, passwordAndCode.password);
    // Wraps the bare null of the cancel row so that each entry is a function. In the other row, a
    // fourth question would find the list empty and be cancelled, giving a different message.
    answers = given().map((a) => (typeof a === 'function' ? a : () => a));
    const result = await connect(id, passwordAndCode);
    expect(result.success).toBe(false);
    expect('error' in result && result.error).toContain(message);
  });

  it('an AI session, with nobody to ask, says the server asks questions it cannot answer', async () => {
    const id = await saved(passwordAndCode);
    await page.call('secrets.savePassword', id, passwordAndCode.password);
    // The password is stored, so the one-time code is the question left without an answer.
    const ai = await core.mcp.bridge.connect(id, { id: 'client-1', clientName: 'test client' });
    expect(ai).toEqual({ error: 'The server asks questions at login (keyboard-interactive) that nobody here can answer.' });
  });

  it('keeps no answer in a log line, an event text or the database', async () => {
    // Needs the earlier tests to have run: with no codes drawn, the loop below would check the
    // password alone.
    expect(codes.length).toBeGreaterThan(0);
    const everything = logged.join('\n');
    // Recent writes may still be only in the write-ahead log, so both files are searched; one that
    // cannot be read counts as empty.
    const db = Buffer.concat(await Promise.all(['kovri.db', 'kovri.db-wal'].map((f) => readFile(path.join(core.dir, f)).catch(() => Buffer.alloc(0)))));
    for (const secret of [...codes, passwordAndCode.password]) {
      expect(everything).not.toContain(secret);
      expect(db.includes(Buffer.from(secret))).toBe(false);
    }
  });
});
