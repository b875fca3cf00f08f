/**
 * Jump hosts and login questions in the real page of the real core: a new user gives a
 * connection a jump host in the editor and reaches a server only the jump host reaches
 * (a network namespace's loopback), the host-key question of the jump host says it is
 * one, the sidebar and the tab say "via" it; and a server that asks for a one-time code
 * asks in the tab's connect prompt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  JUMP_ADDRESS,
  JUMP_NS,
  PAM_PASSWORD_AND_CODE,
  ensureJumpNet,
  ensurePamService,
  nextOneTimeCode,
  resetOneTimeCodes,
  startSshd,
  type SshdHandle,
} from '../servers/index.js';
import { createKey } from '../../src/core/store/records/keys.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

/**
 * Drives the connection editor, the sidebar and the tabs of one shared page against several SSH
 * servers. Two of them live in a network namespace, one as the jump host and one behind it, and a
 * third asks for a code through PAM; the workspace's own server serves the remaining tests.
 * Connections made by one test stay in the sidebar for the next, so rows are looked up by name or
 * id. The servers' own output is used as proof of the route a login took.
 */
const ws = useWorkspace();
let page: Page;
let jump: SshdHandle;
let target: SshdHandle;
let withCode: SshdHandle;

const editor = (): Locator => page.getByTestId('connection-editor');
const field = (label: string): Locator => editor().getByLabel(label, { exact: true });
const button = (name: string): Locator => editor().getByRole('button', { name, exact: true });

beforeAll(async () => {
  page = ws.page;
  // The namespace and the PAM service have to exist before the servers that are started in them or
  // with them.
  await Promise.all([ensureJumpNet(), ensurePamService(PAM_PASSWORD_AND_CODE)]);
  [jump, target, withCode] = await Promise.all([
    startSshd({ netns: JUMP_NS, listenAddress: JUMP_ADDRESS, logLevel: 'DEBUG1' }),
    startSshd({ netns: JUMP_NS, listenAddress: '127.0.0.1' }),
    startSshd({ pamService: PAM_PASSWORD_AND_CODE, extraConfig: ['PasswordAuthentication no'] }),
  ]);
}, 60_000);

afterAll(async () => {
  // Servers that did not start are undefined here and are skipped.
  await Promise.all([jump, target, withCode].map((s) => s?.stop()));
});

describe('jump hosts in the page', () => {
  it('a new user picks a jump host in the editor, trusts both host keys, and the tab and the sidebar say "via"', async () => {
    await ws.createConnection({ name: 'bastion', host: jump.host, port: jump.port, password: jump.password });
    // The connection was made outside the page's own editor, so the page is loaded again before
    // the editor has to offer it as a jump host.
    await ws.reload();

    await page.getByRole('button', { name: 'New Connection' }).click();
    await editor().waitFor();
    await field('Name').fill('inner box');
    // This address is resolved at the far end of the jump, so it means the namespace's loopback
    // and not that of this machine.
    await field('Host').fill('127.0.0.1');
    await field('Port').fill(String(target.port));
    await field('Username').fill(target.user);
    await editor().getByTestId('ce-jump').selectOption({ label: `bastion (${jump.user}@${jump.host}:${jump.port})` });
    await screenshot(page, 'connection-editor-jump-host');
    await button('Next').click();
    await field('Password').fill(target.password);
    await button('Save & Connect').click();

    // The jump host's key is asked about first, and says whose it is.
    const question = page.getByTestId('hostkey-dialog');
    await question.waitFor();
    expect(await question.getByTestId('hostkey-hop').innerText()).toBe('Jump host “bastion”, on the way to the server');
    expect(await question.innerText()).toContain(`${jump.host}:${jump.port}`);
    await page.waitForTimeout(300);
    await screenshot(page, 'hostkey-jump-host');
    await question.getByRole('button', { name: 'Trust & Connect' }).click();
    // Both questions use the same test id. Filtering by the target's address waits for the second
    // one and cannot be satisfied by the first while it is closing.
    await page.getByTestId('hostkey-dialog').filter({ hasText: `127.0.0.1:${target.port}` }).waitFor();
    // The line about the hop belongs to jump hosts, so the question for the server itself has to
    // come without it.
    expect(await page.getByTestId('hostkey-hop').count()).toBe(0);
    await page.getByTestId('hostkey-dialog').getByRole('button', { name: 'Trust & Connect' }).click();

    const tabId = (await page.locator('[data-testid="tab-pane"]:not([hidden])').getAttribute('data-tab'))!;
    await ws.waitConnected(tabId);
    await ws.typeLine(tabId, 'echo "from=${SSH_CONNECTION%% *}"');
    await ws.waitForScreen(tabId, /from=127\.0\.0\.1/);
    // The jump host's own log confirms that it opened the last stretch.
    expect(jump.output()).toContain(`target 127.0.0.1 port ${target.port}`);

    expect(await ws.pane(tabId).getByTestId('pane-via').innerText()).toBe('via bastion');
    const row = page.getByTestId('connection-row').filter({ hasText: 'inner box' });
    expect(await row.getByTestId('connection-via').innerText()).toBe(' · via bastion');
    expect(await page.getByTestId('tab-chip').filter({ hasText: 'inner box' }).getAttribute('title')).toBe('inner box · via bastion');
    await screenshot(page, 'tab-via-jump-host');
  });

  it('deleting a jump host names the connections that go through it; they then say so and refuse to connect until given another, or none', async () => {
    // Builds a chain in which "behind that" goes through "through old", which goes through "old
    // gateway". Each row needs the id of the one before it, hence the order. Passwords are saved
    // so that a later connect has nothing to ask.
    const [gatewayId, nearId, farId] = await page.evaluate(
      async ({ host, port, user, password }) => {
        const api = (window as any).api;
        const make = async (name: string, jump_id: string | null) => {
          const row = await api.db.createConnection({ name, host, port, username: user, group_name: 'Routes', auth_type: 'password', protocol: 'ssh', jump_id });
          await api.secrets.savePassword(row.id, password);
          return row.id as string;
        };
        const gateway = await make('old gateway', null);
        const near = await make('through old', gateway);
        return [gateway, near, await make('behind that', near)];
      },
      { host: ws.sshd.host, port: ws.sshd.port, user: ws.sshd.user, password: ws.sshd.password },
    );
    await ws.reload();
    // Found by id, since "through old" also appears in the route shown on the row of "behind that"
    // and a text filter would match both.
    const row = (id: string): Locator => page.locator(`[data-testid="connection-row"][data-connection-id="${id}"]`);

    await row(gatewayId).click({ button: 'right' });
    await page.getByTestId('connection-menu').getByRole('menuitem', { name: 'Delete…', exact: true }).click();
    const question = page.getByTestId('confirm-delete');
    await question.waitFor();
    // Both are named although "behind that" reaches the deleted host only by way of "through old".
    expect(await question.getByTestId('confirm-delete-through').innerText()).toBe(
      '“behind that” and “through old” go through it. They stay saved, but will not connect until you choose another jump host, or none, in their settings.',
    );
    await page.waitForTimeout(300);
    await screenshot(page, 'confirm-delete-jump-host');
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await row(gatewayId).waitFor({ state: 'detached' });

    expect(await row(nearId).getByTestId('connection-via').innerText()).toBe(' · via a deleted jump host');
    // The route reads in the order of travel, with the missing first hop ahead of the one that
    // still exists.
    expect(await row(farId).getByTestId('connection-via').innerText()).toBe(' · via a deleted jump host → through old');
    // Never quietly direct: a connect says what is wrong and where to mend it.
    await row(nearId).click();
    const tabId = (await page.locator('[data-testid="tab-pane"]:not([hidden])').getAttribute('data-tab'))!;
    await ws.pane(tabId).getByText('The jump host of “through old” no longer exists: choose another, or none, in its settings.').waitFor();
    // This covers the server's whole output so far, so it holds only while no earlier test here
    // has logged in to the workspace's server with a password.
    expect(ws.sshd.output()).not.toMatch(/Accepted password/);

    await row(nearId).click({ button: 'right' });
    await page.getByTestId('connection-menu').getByRole('menuitem', { name: 'Edit Connection…', exact: true }).click();
    await editor().waitFor();
    const jumpField = editor().getByTestId('ce-jump');
    // The editor shows the broken reference as a choice of its own and does not present the
    // connection as a direct one.
    expect(await jumpField.locator('option:checked').innerText()).toBe('A deleted jump host');
    await jumpField.selectOption({ label: 'None — connect directly' });
    await button('Next').click();
    await button('Save').click();
    await editor().waitFor({ state: 'detached' });
    expect(await row(nearId).getByTestId('connection-via').count()).toBe(0);
    // The tab that showed the refusal is used again, so this also shows that it connects with the
    // settings as they are now.
    await ws.pane(tabId).getByRole('button', { name: 'Connect', exact: true }).click();
    await ws.waitConnected(tabId);
    await page.keyboard.press('Control+Shift+W');
  });

  it('a connection test of a key whose passphrase is not kept asks for it in a dialog over the editor', async () => {
    const { privatePath, passphrase } = ws.sshd.clientKeys.encrypted;
    // Written straight to the store as a key with a passphrase, while the passphrase itself is
    // saved nowhere. The test of the connection therefore has to ask for it.
    createKey(ws.core.db, { name: 'locked for tests', type: 'ssh-ed25519', private_key_path: privatePath, fingerprint: 'unknown', has_passphrase: true });
    await page.getByRole('button', { name: 'New Connection' }).click();
    await editor().waitFor();
    await field('Name').fill('test with passphrase');
    await field('Host').fill(ws.sshd.host);
    await field('Port').fill(String(ws.sshd.port));
    await field('Username').fill(ws.sshd.user);
    await button('Next').click();
    await editor().getByTestId('ce-auth').locator('[data-value="key"]').click();
    await editor().locator('select').selectOption({ label: 'locked for tests (ssh-ed25519)' });
    expect(await editor().getByTestId('ce-key-passphrase').innerText()).toBe('Its passphrase is asked for at every connection.');
    await button('Test Connection').click();

    const dialog = page.getByTestId('login-question-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Passphrase for the key “locked for tests”');
    await page.waitForTimeout(300);
    await screenshot(page, 'connection-test-passphrase');
    await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    await dialog.getByLabel('Passphrase', { exact: true }).press('Enter');
    await editor().getByText('Connection successful').waitFor({ timeout: 20_000 });
    await dialog.waitFor({ state: 'detached' });
    // Return in the dialog answered it, and did not save the connection behind it.
    expect(await editor().count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('asks for a one-time code in the tab\'s connect prompt, after the stored password', async () => {
    await resetOneTimeCodes(withCode.user);
    // Known in advance, so that no host-key question comes before the login questions.
    ws.trust(withCode.host, withCode.port, withCode.hostPublicKey);
    // The saved password answers the server's first question, which leaves the code as the one to
    // ask the user.
    const connectionId = await ws.createConnection({ name: 'with code', host: withCode.host, port: withCode.port, password: withCode.password });
    const tab = storedTab(connectionId, 'with code');
    await ws.restoreTabs([tab], 'reconnect');

    const question = ws.pane(tab.id).getByTestId('login-question');
    await question.waitFor({ timeout: 20_000 });
    expect(await question.getAttribute('data-kind')).toBe('keyboard-interactive');
    const codeField = question.getByLabel(/One-time password/);
    await codeField.waitFor();
    await screenshot(page, 'connect-prompt-one-time-code');
    // The code is fetched once its field is on screen, right before it is used.
    await codeField.fill(await nextOneTimeCode(withCode.user));
    await codeField.press('Enter');
    await ws.waitConnected(tab.id);
    expect(ws.logLines.join('\n')).not.toContain(withCode.password);
  });
});
