/**
 * A new user behind a bastion, in the real page of the real core: the server they want
 * is reached through two jump hosts, the bastion (a key with a passphrase that is not
 * kept, then a one-time code) and an inner gateway (a password that is not kept). Every
 * question is put in the tab's connect prompt and names the hop that asks; every wrong
 * answer and every Cancel on the way ends in a tab that says what happened where, with
 * no session left on any server; and no secret typed reaches a log line, a file of the
 * user-data folder or a command line of any process.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  JUMP_ADDRESS,
  JUMP_NS,
  PAM_CODE,
  createThrowawayUser,
  ensureJumpNet,
  ensurePamService,
  makeKey,
  makeTempDir,
  nextOneTimeCode,
  removeDir,
  resetOneTimeCodes,
  startSshd,
  type MadeKey,
  type SshdHandle,
  type ThrowawayUser,
} from '../servers/index.js';
import { descendantLevels } from '../servers/proc.js';
import { createKey } from '../../src/core/store/records/keys.js';
import { filesUnder, screenshot } from './browser.js';
import { MOD, useWorkspace } from './workspace.js';

const ws = useWorkspace({ trustServer: false });
let page: Page;
let user: ThrowawayUser;
let keys: string;
let key: MadeKey;
let bastion: SshdHandle;
let gateway: SshdHandle;
let app: SshdHandle;
let appId: string;
/** Every secret the user typed, right or wrong. */
const typed = new Set<string>();
/** Command lines of every process, read while questions were open and answers on their way. */
const commandLines: string[] = [];

const PASSPHRASE_TRIES = 3;

beforeAll(async () => {
  page = ws.page;
  keys = await makeTempDir('bastion-keys');
  await Promise.all([ensureJumpNet(), ensurePamService(PAM_CODE)]);
  user = await createThrowawayUser('k26r');
  key = await makeKey(keys, 'bastion_ed25519', 'ed25519', 'openssh', `pp-${randomBytes(9).toString('base64url')}`);
  await resetOneTimeCodes(user.name);
  [bastion, gateway, app] = await Promise.all([
    // The bastion, on the namespace's side of the link: a key, then a one-time code.
    startSshd({
      netns: JUMP_NS,
      listenAddress: JUMP_ADDRESS,
      logLevel: 'DEBUG1',
      pamService: PAM_CODE,
      allowUsers: [user.name],
      authorizedKeys: [key.publicLine],
      extraConfig: ['AuthenticationMethods publickey,keyboard-interactive'],
    }),
    // The inner gateway and the server, on the namespace's own loopback: only the bastion reaches them.
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1', logLevel: 'DEBUG1', allowUsers: [user.name] }),
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1' }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([bastion, gateway, app].map((s) => s?.stop()));
  await user?.remove();
  await removeDir(keys);
});

const question = (): Locator => page.getByTestId('login-question');
const hostKeyDialog = (): Locator => page.getByTestId('hostkey-dialog');
const pane = (): Locator => page.locator('[data-testid="tab-pane"]:not([hidden])');
const chip = (): Locator => page.locator('[data-testid="tab-chip"].is-active');

async function snapshotCommandLines(): Promise<void> {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      commandLines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Types into the question's only field and sends it, as a user does. */
async function answer(text: string, keep = false): Promise<void> {
  typed.add(text);
  const field = question().locator('input:not([type="checkbox"])').first();
  await field.fill(text);
  if (keep) await question().getByRole('checkbox').check();
  await snapshotCommandLines();
  await field.press('Enter');
}

/** The sessions a server holds: its listener's children (none once a connection is gone). */
async function sessionsOn(server: SshdHandle): Promise<number> {
  const pid = Number((await readFile(path.join(server.dir, 'sshd.pid'), 'utf8')).trim());
  return (await descendantLevels(pid)).flat().length;
}

async function expectNoSessionsLeft(): Promise<void> {
  await expect.poll(async () => [await sessionsOn(bastion), await sessionsOn(gateway), await sessionsOn(app)], { timeout: 10_000 }).toEqual([0, 0, 0]);
}

/** The tab offers to connect again, with this failure under it, and its chip is red only for a fault. */
async function expectOffer(error: string | RegExp, fault: boolean): Promise<void> {
  const offer = pane().locator('[data-view="offer"]').first();
  await offer.waitFor();
  const shown = await offer.locator('.prompt-error > p').first().innerText();
  if (typeof error === 'string') expect(shown).toBe(error);
  else expect(shown).toMatch(error);
  expect(await chip().getAttribute('data-status')).toBe(fault ? 'error' : 'idle');
}

async function connectAgain(): Promise<void> {
  await pane().getByRole('button', { name: 'Connect', exact: true }).click();
}

/** The two questions that come before anything connects: the bastion key's passphrase, the gateway's password. */
async function answerUpFront(): Promise<void> {
  await question().filter({ hasText: 'Passphrase for the key “bastion_ed25519”' }).waitFor();
  await answer(key.passphrase);
  await question().filter({ hasText: 'Password for the jump host “inner gateway”' }).waitFor();
  await answer(user.password);
}

describe('a user behind a bastion with a passphrase key and a one-time code', () => {
  it('is asked for each in the tab, by the hop that asks, and every wrong answer or Cancel ends plainly with nothing left running', async () => {
    // The bastion logs in with the key, marked as one whose passphrase is not kept.
    const keyId = createKey(ws.core.db, { name: 'bastion_ed25519', type: 'ssh-ed25519', private_key_path: key.privatePath, fingerprint: 'unknown', has_passphrase: true }).id;
    appId = await page.evaluate(
      async ({ b, g, a, keyId }) => {
        const api = (window as any).api;
        const fields = { group_name: 'Work', protocol: 'ssh' };
        const first = await api.db.createConnection({ ...fields, name: 'bastion', host: b.host, port: b.port, username: b.user, auth_type: 'key', key_id: keyId });
        const gw = await api.db.createConnection({ ...fields, name: 'inner gateway', host: g.host, port: g.port, username: g.user, auth_type: 'password', jump_id: first.id });
        const target = await api.db.createConnection({ ...fields, name: 'app server', host: a.host, port: a.port, username: a.user, auth_type: 'password', jump_id: gw.id });
        await api.secrets.savePassword(target.id, a.password);
        return target.id as string;
      },
      {
        b: { host: bastion.host, port: bastion.port, user: user.name },
        g: { host: gateway.host, port: gateway.port, user: user.name },
        a: { host: app.host, port: app.port, user: app.user, password: app.password },
        keyId,
      },
    );
    await ws.reload();

    await page.locator(`[data-testid="connection-row"][data-connection-id="${appId}"]`).click();
    const asked = question().filter({ hasText: 'Passphrase for the key “bastion_ed25519”' });
    await asked.waitFor();
    expect(await asked.innerText()).toContain(`Jump host “bastion” · ${user.name}@${bastion.host}:${bastion.port}`);

    // Wrong three times: said plainly, naming the hop, as a failure to look at.
    for (let i = 0; i < PASSPHRASE_TRIES; i++) {
      if (i > 0) await question().getByText('That passphrase does not open the key.').waitFor();
      await answer(`wrong-${i}-${randomBytes(6).toString('hex')}`);
    }
    await expectOffer('Jump host “bastion”: The passphrase for the key “bastion_ed25519” is wrong.', true);
    await expectNoSessionsLeft();

    // The passphrase, cancelled: the user's own choice, not a fault.
    await connectAgain();
    await question().filter({ hasText: 'Passphrase for the key' }).waitFor();
    await question().getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectOffer('Jump host “bastion”: No passphrase was given for the key “bastion_ed25519”.', false);

    // The gateway's password, cancelled.
    await connectAgain();
    await question().filter({ hasText: 'Passphrase for the key' }).waitFor();
    await answer(key.passphrase);
    await question().filter({ hasText: 'Password for the jump host “inner gateway”' }).waitFor();
    await question().getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectOffer('Jump host “inner gateway”: No password was given.', false);
    await expectNoSessionsLeft();

    // The bastion's host key, declined.
    await connectAgain();
    await answerUpFront();
    await hostKeyDialog().waitFor();
    expect(await hostKeyDialog().getByTestId('hostkey-hop').innerText()).toBe('Jump host “bastion”, on the way to the server');
    await hostKeyDialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectOffer(/^Jump host “bastion”: The host key of 10\.226\.26\.2 was not trusted/, false);
    await expectNoSessionsLeft();

    // The one-time code, cancelled once the bastion is trusted and has taken the key.
    await connectAgain();
    await answerUpFront();
    await hostKeyDialog().getByRole('button', { name: 'Trust & Connect', exact: true }).click();
    const code = question().filter({ hasText: 'One-time password' });
    await code.waitFor();
    expect(await code.innerText()).toContain('Jump host “bastion”');
    await screenshot(page, 'bastion-one-time-code');
    expect(await sessionsOn(bastion)).toBeGreaterThan(0);
    await question().getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectOffer('Jump host “bastion”: The login was cancelled.', false);
    await expectNoSessionsLeft();

    // A wrong code is asked again; the right one goes on to the gateway's host key, and the tab is closed there.
    await connectAgain();
    await answerUpFront();
    await code.waitFor();
    await answer('000000');
    await question().getByText('The server did not accept the answers. Try again.').waitFor();
    await answer(await nextOneTimeCode(user.name));
    await hostKeyDialog().filter({ hasText: `127.0.0.1:${gateway.port}` }).waitFor();
    expect(await sessionsOn(bastion)).toBeGreaterThan(0);
    await page.keyboard.press(`${MOD}+W`);
    await pane().waitFor({ state: 'detached' });
    await hostKeyDialog().waitFor({ state: 'detached' });
    await expectNoSessionsLeft();
  });

  it('gets through at last, keeping the passphrase and the password when asked to, and next time only the code is asked', async () => {
    const row = page.locator(`[data-testid="connection-row"][data-connection-id="${appId}"]`);
    await row.click();
    await question().filter({ hasText: 'Passphrase for the key' }).waitFor();
    await answer(key.passphrase, true);
    await question().filter({ hasText: 'Password for the jump host' }).waitFor();
    await answer(user.password, true);
    await question().filter({ hasText: 'One-time password' }).waitFor();
    await answer(await nextOneTimeCode(user.name));
    for (const port of [gateway.port, app.port]) {
      await hostKeyDialog().filter({ hasText: `127.0.0.1:${port}` }).waitFor();
      await hostKeyDialog().getByRole('button', { name: 'Trust & Connect', exact: true }).click();
    }
    const tabId = (await pane().getAttribute('data-tab'))!;
    await ws.waitConnected(tabId);
    await ws.typeLine(tabId, 'echo "from=${SSH_CONNECTION%% *}"');
    await ws.waitForScreen(tabId, /from=127\.0\.0\.1/);
    // The bastion forwarded to the gateway, the gateway to the server.
    expect(bastion.output()).toMatch(new RegExp(`target 127\\.0\\.0\\.1 port ${gateway.port}\\b`));
    expect(gateway.output()).toMatch(new RegExp(`target 127\\.0\\.0\\.1 port ${app.port}\\b`));
    expect(await pane().getByTestId('pane-via').innerText()).toBe('via bastion → inner gateway');
    await page.keyboard.press(`${MOD}+W`);
    await expectNoSessionsLeft();

    await row.click();
    await question().filter({ hasText: 'One-time password' }).waitFor();
    await answer(await nextOneTimeCode(user.name));
    await ws.waitConnected((await pane().getAttribute('data-tab'))!);
    await page.keyboard.press(`${MOD}+W`);
  });

  it('keeps no secret typed on the way, right or wrong, in a log line, a file of the user-data folder or a command line', async () => {
    expect(typed.size).toBeGreaterThan(5);
    await snapshotCommandLines();
    const files = filesUnder(ws.dir).map((file) => ({ file, bytes: readFileSync(file) }));
    expect(files.map((f) => path.basename(f.file))).toEqual(expect.arrayContaining(['kovri.db', 'settings.json', 'page-state.json']));
    const shown = await page.locator('body').innerText();
    for (const secret of typed) {
      expect(ws.logLines.join('\n'), 'the log').not.toContain(secret);
      expect(shown, 'the window').not.toContain(secret);
      for (const { file, bytes } of files) expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      expect(commandLines.filter((line) => line.includes(secret)), 'command lines').toEqual([]);
    }
  });
});
