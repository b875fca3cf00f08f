/**
 * An FTPS connection from the connection editor to a real vsftpd with a self-signed
 * certificate, in the real page of the real core: the tab's first connect meets the
 * certificate question, which shows the certificate, and "Trust & Connect"
 * connects it. "Cancel" leaves the offer to connect, and the question comes again on
 * the next attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startVsftpd, type VsftpdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { useWorkspace } from './workspace.js';

const NEW_CONNECTION = 'Control+Shift+N';
const CONNECT_TIMEOUT = 20_000;

const ws = useWorkspace({});
let page: Page;
let server: VsftpdHandle;

const editor = (): Locator => page.getByTestId('connection-editor');
const field = (label: string): Locator => editor().getByLabel(label, { exact: true });
const button = (name: string): Locator => editor().getByRole('button', { name, exact: true });
const activePane = (): Locator => page.locator('[data-testid="tab-pane"]:not([hidden])');
const question = (): Locator => activePane().locator('.prompt-card[data-view="certificate"]');

beforeAll(async () => {
  page = ws.page;
  server = await startVsftpd({ tls: 'explicit' });
});
afterAll(async () => {
  await server?.stop();
});

describe('an FTPS server with a self-signed certificate', () => {
  it('asks about the certificate it shows, and connects once the user trusts it', async () => {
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
    await screenshot(page, 'ftps-connected');
  });
});
