/**
 * An FTPS connection from the connection editor to a real vsftpd with a self-signed
 * certificate, in the real page of the real core: the tab's first connect meets the
 * certificate question, which shows the certificate, and "Trust & Connect"
 * connects it. "Cancel" leaves the offer to connect, and the question comes again on
 * the next attempt. Once connected, the remote pane lists the server's folder, and a
 * file dragged from the local pane arrives on the server byte for byte.
 */
import { randomBytes } from 'node:crypto';
import { chownSync, lchownSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startVsftpd, type VsftpdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

const NEW_CONNECTION = 'Control+Shift+N';
const CONNECT_TIMEOUT = 20_000;

let localHome = '';
const ws = useWorkspace({
  env: (dir) => {
    localHome = path.join(dir, 'local-home');
    mkdirSync(localHome, { recursive: true });
    return { HOME: localHome };
  },
});
let page: Page;
let server: VsftpdHandle;

const editor = (): Locator => page.getByTestId('connection-editor');
const field = (label: string): Locator => editor().getByLabel(label, { exact: true });
const button = (name: string): Locator => editor().getByRole('button', { name, exact: true });
const activePane = (): Locator => page.locator('[data-testid="tab-pane"]:not([hidden])');
const question = (): Locator => activePane().locator('.prompt-card[data-view="certificate"]');
const fileRow = (side: 'local' | 'remote', name: string): Locator =>
  activePane().getByTestId(`pane-${side}`).locator(`[data-testid="file-row"][data-name="${name}"]`);

beforeAll(async () => {
  page = ws.page;
  server = await startVsftpd({ tls: 'explicit' });
  const onServer = path.join(server.home, 'on-the-server.txt');
  writeFileSync(onServer, 'hello over tls\n');
  const { uid, gid } = statSync(server.home);
  chownSync(onServer, uid, gid);
});
afterAll(async () => {
  await server?.stop();
});

describe('an FTPS server with a self-signed certificate', () => {
  it('asks about the certificate it shows, connects once the user trusts it, then browses and uploads', async () => {
    await page.keyboard.press(NEW_CONNECTION);
    await editor().waitFor();
    await editor().getByTestId('ce-protocol').locator('[data-value="ftps"]').click();
    await field('Name').fill('files box');
    await field('Host').fill(server.host);
    await field('Port').fill('');
    await field('Port').pressSequentially(String(server.port));
    await field('Username').fill(server.user);
    await button('Next').click();
    await field('Password').fill(server.password);
    // Test Connection tries the typed values: the certificate is not trusted yet, and the result says where to trust it.
    await button('Test Connection').click();
    const result = editor().getByRole('alert');
    await result.waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await result.textContent()).toBe('Could not establish a secure connection (certificate)Its certificate can be checked and trusted when the connection opens in a tab.');
    expect(await server.log()).not.toMatch(/USER/);
    await button('Save & Connect').click();
    await editor().waitFor({ state: 'detached' });

    // The tab's first attempt, made on its own, meets the certificate and asks about it.
    const offer = activePane().locator('.prompt-card[data-view="offer"]');
    await question().waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await question().getByRole('heading').textContent()).toBe('Untrusted certificate');
    expect(await question().locator('.prompt-cert-text').textContent()).toBe(
      `${server.host} presented a certificate that could not be verified (self-signed). Only continue if you trust this server.`,
    );
    const shown = (await question().getByTestId('prompt-certificate').textContent()) ?? '';
    expect(shown).toContain(server.certificate.fingerprint);
    expect(shown).toContain('CN=kovri-test-ftps');
    await page.waitForTimeout(300);
    await screenshot(page, 'ftps-certificate-question');

    // Cancel leaves the offer with the failure; connecting again asks again, as nothing was trusted.
    await question().getByRole('button', { name: 'Cancel' }).click();
    await offer.waitFor();
    expect(await offer.locator('.prompt-error').textContent()).toBe('Could not establish a secure connection (certificate)');
    await activePane().getByRole('button', { name: 'Connect', exact: true }).click();
    await question().waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await server.log()).not.toMatch(/USER/);

    await question().getByRole('button', { name: 'Trust & Connect' }).click();
    await activePane().getByTestId('files-slot').waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await activePane().getByTestId('connect-prompt').count()).toBe(0);
    expect(await server.log()).toMatch(/OK LOGIN/);

    // Browse: the server's folder; transfer: a local file dragged onto the remote pane.
    await fileRow('remote', 'on-the-server.txt').waitFor({ timeout: CONNECT_TIMEOUT });
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(path.join(localHome, 'upload.bin'), bytes);
    await activePane().getByTestId('pane-local').getByRole('button', { name: 'Refresh' }).click();
    await fileRow('local', 'upload.bin').dragTo(activePane().getByTestId('pane-remote').getByTestId('file-list'));
    await fileRow('remote', 'upload.bin').waitFor({ timeout: CONNECT_TIMEOUT });
    await expect.poll(() => readFileSync(path.join(server.home, 'upload.bin')).equals(bytes), { timeout: CONNECT_TIMEOUT }).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'ftps-connected');

    // Trusted for this run, the same server tests well from the editor, and the test logs in for real.
    await page.getByTestId('connection-row').filter({ hasText: 'files box' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit Connection…' }).click();
    await button('Next').click();
    await field('Password').fill(server.password);
    const logins = ((await server.log()).match(/OK LOGIN/g) ?? []).length;
    await button('Test Connection').click();
    await editor().getByText('Connection successful').waitFor({ timeout: CONNECT_TIMEOUT });
    await expect.poll(async () => ((await server.log()).match(/OK LOGIN/g) ?? []).length).toBe(logins + 1);
    await editor().getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('ce-discard').getByRole('button', { name: 'Discard' }).click();
    await editor().waitFor({ state: 'detached' });
  });

  it('enters a link to a folder, and shows a file that is not UTF-8 as Latin-1, read-only', async () => {
    const { uid, gid } = statSync(server.home);
    mkdirSync(path.join(server.home, 'real folder'));
    writeFileSync(path.join(server.home, 'real folder', 'inside.txt'), 'in');
    writeFileSync(path.join(server.home, 'menu.txt'), Buffer.from('caf\xe9\n', 'latin1'));
    symlinkSync('real folder', path.join(server.home, 'to folder'));
    for (const name of ['real folder', 'real folder/inside.txt', 'menu.txt', 'to folder']) lchownSync(path.join(server.home, name), uid, gid);
    const remote = activePane().getByTestId('pane-remote');
    await remote.getByRole('button', { name: 'Refresh' }).click();
    await fileRow('remote', 'to folder').dblclick();
    await fileRow('remote', 'inside.txt').waitFor({ timeout: CONNECT_TIMEOUT });
    await remote.getByRole('button', { name: 'Up' }).click();
    await fileRow('remote', 'menu.txt').dblclick();
    const text = page.getByTestId('editor-dialog');
    await expect.poll(() => text.getByTestId('code-editor').locator('.cm-content').textContent()).toBe('café');
    expect(await text.getByTestId('editor-save').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await text.waitFor({ state: 'detached' });
    expect(readFileSync(path.join(server.home, 'menu.txt'))).toEqual(Buffer.from('caf\xe9\n', 'latin1'));
  });
});
