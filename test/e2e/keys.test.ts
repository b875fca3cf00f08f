/**
 * The key manager in the real page of the real core: the "SSH Keys" dialog opened from
 * the title bar, keys imported through the platform's file chooser (a stand-in zenity
 * on the core's PATH answers with a path), the permission warning, a cancelled pick,
 * an encrypted key whose passphrase reaches the keychain and logs in to a real sshd,
 * and deleting a key that a connection uses.
 */
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTempDir, removeDir, runTool, type SshdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

/**
 * Exercises the import, use and deletion of SSH keys through the page, with a small shell script
 * named zenity answering in place of a person picking a file. Before an import a test writes the
 * path to pick into an answer file, and the script reads that file when the core runs it. Key
 * files are copies in a work folder, so their modes can be set freely. The tests run in order and
 * share the dialog, the key list and the page, so several rely on the keys the earlier ones left.
 * Secrets are checked for in the log and on command lines as well as in the page.
 */
const PROC = '/proc';
/** Answer that makes the stand-in chooser fail the way zenity does without a display. */
const CHOOSER_BROKEN = 'broken';
/**
 * A process is noticed only if it is alive during a pass over /proc, so the pause between passes
 * is kept very short.
 */
const WATCH_INTERVAL_MS = 2;
/** Tooltips appear after 350 ms of hovering. */
const TOOLTIP_DELAY_MS = 600;

// The server is known already, so the key login below meets no host-key question.
const ws = useWorkspace({ browser: 'gpu' });
let sshd: SshdHandle;
let page: Page;
let work: string;
let answerFile: string;
/**
 * Kept so that the change to PATH does not outlast these tests.
 */
let pathBefore: string | undefined;
let argsFile: string;

/** The stand-in chooser: records its arguments, prints the path in the answer file, cancels (exit 1) when it is empty, or fails. */
function chooserScript(): string {
  // A cancelled pick and a broken chooser both exit with 1 and differ only in what they write to
  // standard error, which is what the core has to tell them apart by. Arguments are appended one
  // to a line, so the file collects those of every run. The two paths stand between single quotes
  // in the script and must not contain one themselves.
  return [
    '#!/bin/sh',
    `printf '%s\\n' "$@" >> '${argsFile}'`,
    `answer=$(cat '${answerFile}')`,
    '[ -z "$answer" ] && exit 1',
    `[ "$answer" = '${CHOOSER_BROKEN}' ] && { echo 'Gtk-WARNING: cannot open display' >&2; exit 1; }`,
    'printf \'%s\\n\' "$answer"',
    '',
  ].join('\n');
}

async function answerWith(file: string): Promise<void> {
  // Has to be finished before the import is started, because the script reads the file at the
  // moment it runs.
  await writeFile(answerFile, file);
}

async function fingerprintOf(pubFile: string): Promise<string> {
  // ssh-keygen -l prints the key's length, its fingerprint, a comment and the type, as in "256
  // SHA256:abc me@host (ED25519)", so the second word is the fingerprint.
  return (await runTool('ssh-keygen', ['-l', '-f', pubFile])).stdout.split(/\s+/)[1] as string;
}

/** A copy of a key in the work folder with the given mode, with or without its .pub. */
async function keyCopy(from: string, name: string, mode: number, withPub: boolean): Promise<string> {
  const file = path.join(work, name);
  await copyFile(from, file);
  // Set explicitly after the copy, so the mode depends neither on the source file nor on the
  // umask.
  await chmod(file, mode);
  if (withPub) await copyFile(`${from}.pub`, `${file}.pub`);
  return file;
}

const dialog = () => page.getByTestId('keys-dialog');
const rows = () => page.getByTestId('key-row');
/**
 * Name and details are separate elements, and textContent joins them without a space, which is why
 * the expected texts run the fingerprint straight on after the type. No-break spaces become plain
 * ones so they can be compared with ordinary strings.
 */
const rowTexts = () => rows().locator('.keys-row-text').evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\u00a0/g, ' ')));

async function openDialog(): Promise<void> {
  await page.getByRole('button', { name: 'SSH Keys' }).click();
  await dialog().waitFor();
}

/** Every command line on the machine that contains `needle`, sampled until `stop` settles. */
async function watchCommandLines(needle: string, stop: Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  let done = false;
  // The flag is looked at between passes, so a pass that is under way when the promise settles
  // still runs to its end.
  void stop.finally(() => (done = true));
  while (!done) {
    for (const pid of await readdir(PROC)) {
      // Entries of /proc that are not numbers are not processes.
      if (!/^\d+$/.test(pid)) continue;
      // A process can end between the listing and this read. That counts as an empty command line
      // and not as an error.
      const line = await readFile(path.join(PROC, pid, 'cmdline'), 'utf8').catch(() => '');
      // Arguments are separated by NUL bytes here. The search uses the raw text, so a needle with
      // a space in it still matches inside one argument; the spaces are put in for a readable
      // failure message.
      if (line.includes(needle)) seen.push(line.replace(/\0/g, ' '));
    }
    await new Promise((r) => setTimeout(r, WATCH_INTERVAL_MS));
  }
  return seen;
}

beforeAll(async () => {
  page = ws.page;
  sshd = ws.sshd;
  work = await makeTempDir('keys-e2e');
  const bin = path.join(work, 'bin');
  answerFile = path.join(work, 'answer');
  argsFile = path.join(work, 'chooser-args');
  await mkdir(bin, { recursive: true });
  // The file exists from the start and is empty, which the script treats as a cancelled pick.
  await writeFile(answerFile, '');
  await writeFile(path.join(bin, 'zenity'), chooserScript(), { mode: 0o755 });
  // The core finds its chooser on PATH when it shows it.
  pathBefore = process.env.PATH;
  // Put in front, so this zenity is found before one that may be installed.
  process.env.PATH = `${bin}:${pathBefore ?? ''}`;
});

afterAll(async () => {
  process.env.PATH = pathBefore;
  if (work) await removeDir(work);
});

describe('the SSH Keys dialog', () => {
  it('starts empty and closes with its cross and with a click on the backdrop', async () => {
    await openDialog();
    expect(await dialog().locator('.keys-empty').innerText()).toBe('No keys imported yet.');
    await screenshot(page, 'keys-empty');
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });

    await openDialog();
    // A point near the left edge of the window, beside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(20, 400);
    await dialog().waitFor({ state: 'detached' });
  });

  it('imports a picked key file, warns about loose permissions, and clears the warning on the next import', async () => {
    // The two copies differ in mode as well as in type: 644 lets others read the key and should
    // bring the warning, while 600 should not.
    const loose = await keyCopy(sshd.clientKeys.ed25519.privatePath, 'id_loose', 0o644, true);
    const tight = await keyCopy(sshd.clientKeys.rsa.privatePath, 'id_tight', 0o600, true);
    await openDialog();

    await answerWith(loose);
    await dialog().getByRole('button', { name: 'Import key…' }).click();
    await rows().first().waitFor();
    const warning = page.getByTestId('keys-warning');
    expect(await warning.textContent()).toBe('Key file permissions are 644 (should be 600).');
    expect(await rowTexts()).toEqual([`id_loose (ssh-ed25519)${await fingerprintOf(`${loose}.pub`)}`]);

    const chooserArgs = (await readFile(argsFile, 'utf8')).split('\n');
    expect(chooserArgs).toContain('--title=Import SSH Private Key');
    // The chooser is expected to open in the .ssh folder, with or without a slash at the end.
    expect(chooserArgs.some((a) => /^--filename=.*\/\.ssh\/?$/.test(a))).toBe(true);
    // Moves the pointer off the button just clicked, so no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await screenshot(page, 'keys-warning');

    await answerWith(tight);
    await dialog().getByRole('button', { name: 'Import key…' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    // The message belongs to the import before, and a key with the right mode has to take it away
    // again.
    await warning.waitFor({ state: 'detached' });
    expect(await rowTexts()).toEqual([
      `id_loose (ssh-ed25519)${await fingerprintOf(`${loose}.pub`)}`,
      `id_tight (ssh-rsa)${await fingerprintOf(`${tight}.pub`)}`,
    ]);
  });

  it('changes nothing and shows no warning when the pick is cancelled', async () => {
    // An empty answer makes the script exit with 1 and say nothing.
    await answerWith('');
    const before = await rowTexts();
    await dialog().getByRole('button', { name: 'Import key…' }).click();
    // A cancelled pick brings no new row and no message to wait for, so the button being usable is
    // what the test goes by.
    await expect.poll(() => dialog().getByRole('button', { name: 'Import key…' }).isEnabled()).toBe(true);
    expect(await rowTexts()).toEqual(before);
    expect(await page.getByTestId('keys-warning').count()).toBe(0);
  });

  it('shows the message of a chooser that fails', async () => {
    await answerWith(CHOOSER_BROKEN);
    const before = await rowTexts();
    await dialog().getByRole('button', { name: 'Import key…' }).click();
    const warning = page.getByTestId('keys-warning');
    await warning.waitFor();
    // The exit code is the same as for a cancelled pick, but here there is text on standard error,
    // and that text has to reach the user.
    expect(await warning.textContent()).toBe('The file chooser zenity exited with code 1: Gtk-WARNING: cannot open display');
    expect(await rowTexts()).toEqual(before);
  });

  it('stores the passphrase of an encrypted key where a key login finds it, never on a command line or in the log', async () => {
    const { privatePath, passphrase } = sshd.clientKeys.encrypted;
    // Copied without its .pub, so the import has to work from the private file alone; the result
    // below accordingly has no public key path.
    const bare = await keyCopy(privatePath, 'id_locked', 0o600, false);
    await answerWith(bare);
    // Not awaited here, so that the command lines can be watched while the import is running.
    const importing = page.evaluate(async (pp) => (window as any).api.keys.import({ name: 'Locked key', passphrase: pp }), passphrase);
    // The same promise gives the result and ends the watch, which therefore covers the whole
    // import.
    const [result, commandLines] = await Promise.all([importing, watchCommandLines(passphrase, importing)]);
    expect(commandLines).toEqual([]);
    // The fingerprint is compared with that of the original .pub file, which the import was not
    // given.
    expect(result).toMatchObject({
      success: true,
      key: { name: 'Locked key', type: 'ssh-ed25519', fingerprint: await fingerprintOf(`${privatePath}.pub`), public_key_path: null, has_passphrase: 1 },
    });
    const keyId = (result as { key: { id: string } }).key.id;

    const login = await page.evaluate(
      async ({ keyId, host, port, user, tabId }) => {
        const api = (window as any).api;
        const row = await api.db.createConnection({ name: 'by key', host, port, username: user, group_name: 'Keys', auth_type: 'key', key_id: keyId });
        // The request carries neither a password nor a passphrase, so success means the core found
        // the stored one by way of the connection's key.
        const answer = await api.ssh.connect({ id: tabId, connectionId: row.id, host, port, username: user });
        // This session was opened through the API and has no tab in the page that would close it.
        await api.ssh.disconnect(tabId);
        return { answer, connectionId: row.id as string };
      },
      { keyId, host: sshd.host, port: sshd.port, user: sshd.user, tabId: `tab-${randomUUID()}` },
    );
    expect(login.answer).toMatchObject({ success: true });
    expect(ws.logLines.join('\n')).not.toContain(passphrase);

    // The dialog shows the new key once it lists again.
    await dialog().getByRole('button', { name: 'Close' }).click();
    await openDialog();
    await expect.poll(() => rows().count()).toBe(3);
    // Listed first although it was imported last.
    expect((await rowTexts())[0]).toBe(`Locked key (ssh-ed25519)${await fingerprintOf(`${privatePath}.pub`)} · passphrase stored`);
    await rows().first().getByRole('button', { name: 'Delete key' }).hover();
    // Longer than the tooltip takes to appear, so that it is in the picture.
    await page.waitForTimeout(TOOLTIP_DELAY_MS);
    await screenshot(page, 'keys-list');

    // Deleting it at once turns the connection into a password connection and keeps the file.
    const locked = rows().filter({ hasText: 'Locked key' });
    await locked.hover();
    await locked.getByRole('button', { name: 'Delete key' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    const after = await page.evaluate(async (id) => (window as any).api.db.getConnection(id), login.connectionId);
    // The connection outlives its key: it loses the reference and falls back to a password, so it
    // does not point to a key that is gone.
    expect(after).toMatchObject({ auth_type: 'password', key_id: null });
    expect(await readFile(bare, 'utf8')).toContain('OPENSSH PRIVATE KEY');
    expect(await page.evaluate(async () => ((await (window as any).api.keys.list()) as unknown[]).length)).toBe(2);
  });

  it('asks for the passphrase of an encrypted key at import, says plainly when it is wrong, and, not kept, asks for it in the tab', async () => {
    const { privatePath, passphrase } = sshd.clientKeys.encrypted;
    const asked = await keyCopy(privatePath, 'id_asked', 0o600, false);
    // An earlier test may have left the dialog open, and opening it a second time would mean
    // clicking a button that lies behind it.
    if (!(await dialog().count())) await openDialog();
    // Later counts are measured against this one, so the test does not depend on how many keys are
    // there already.
    const before = await rows().count();
    await answerWith(asked);
    await dialog().getByRole('button', { name: 'Import key…' }).click();
    const form = dialog().getByTestId('passphrase-form');
    await form.waitFor();
    expect(await form.innerText()).toContain('“id_asked” is protected by a passphrase.');
    await form.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
    await form.getByLabel('Passphrase', { exact: true }).press('Enter');
    await form.getByRole('alert').waitFor();
    expect(await form.getByRole('alert').innerText()).toBe('That passphrase does not open “id_asked”.');
    // A wrong passphrase leaves the form open for another try and adds no key.
    expect(await rows().count()).toBe(before);
    await screenshot(page, 'keys-passphrase-wrong');

    await form.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    // This click turns keeping the passphrase off, as the text of the new row confirms below.
    await form.getByText(/^Keep the passphrase in/).click();
    await form.getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => rows().count()).toBe(before + 1);
    const row = rows().filter({ hasText: 'id_asked' });
    expect(await row.locator('.keys-row-meta').innerText()).toMatch(/ · passphrase asked at connect$/);
    // The row carries the key's id, which the new connection needs to refer to it.
    const keyId = await row.getAttribute('data-key');

    // Not kept, it is asked for in the tab that connects with it.
    const connectionId = await ws.createConnection({ name: 'asks passphrase', auth: 'key', keyId });
    const tab = storedTab(connectionId, 'asks passphrase');
    // Restoring the tab in this mode connects it at once, which brings up the question without a
    // click.
    await ws.restoreTabs([tab], 'reconnect');
    const question = ws.pane(tab.id).getByTestId('login-question');
    await question.waitFor({ timeout: 20_000 });
    expect(await question.getAttribute('data-kind')).toBe('passphrase');
    expect(await question.innerText()).toContain('Passphrase for the key “id_asked”');
    await screenshot(page, 'connect-prompt-passphrase');
    await question.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    await question.getByRole('button', { name: 'Continue' }).click();
    await ws.waitConnected(tab.id);
    expect(ws.logLines.join('\n')).not.toContain(passphrase);
    // Leaves no tab behind, since the next test finds its own pane as the one that is not hidden.
    await ws.restoreTabs([], 'show');
  });

  it('a new user imports a key from the editor, tests it, and connects with it', async () => {
    const editor = () => page.getByTestId('connection-editor');
    const field = (label: string) => editor().getByLabel(label, { exact: true });
    const button = (name: string) => editor().getByRole('button', { name, exact: true });
    const own = await keyCopy(sshd.clientKeys.ed25519.privatePath, 'id_editor', 0o600, true);
    // The keys dialog would otherwise lie over the button that opens the editor.
    if (await dialog().count()) {
      await dialog().getByRole('button', { name: 'Close' }).click();
      await dialog().waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'New Connection' }).click();
    await editor().waitFor();
    await field('Name').fill('by editor key');
    await field('Host').fill(sshd.host);
    // Emptied first, because keys pressed one by one add to what a field holds instead of
    // replacing it.
    await field('Port').fill('');
    await field('Port').pressSequentially(String(sshd.port));
    await field('Username').fill(sshd.user);
    await button('Next').click();
    await editor().getByTestId('ce-auth').locator('[data-value="key"]').click();

    // "Import new key…" runs the platform chooser and selects what it imported.
    await answerWith(own);
    await editor().getByRole('button', { name: /Import new key/ }).click();
    const select = editor().locator('select');
    // The selection changes only after the chooser has answered and the import is done, so it is
    // polled. No selected text yet counts as an empty string.
    await expect.poll(async () => (await select.locator('option:checked').textContent()) ?? '').toContain('id_editor');

    await button('Test Connection').click();
    await editor().getByText('Connection successful').waitFor({ timeout: 20_000 });
    await button('Save & Connect').click();
    await editor().waitFor({ state: 'detached' });

    const pane = page.locator('[data-testid="tab-pane"]:not([hidden])');
    await pane.locator('.xterm').waitFor({ timeout: 20_000 });
    const saved = await page.evaluate(async () => ((await (window as any).api.db.getConnections()) as any[]).find((c) => c.name === 'by editor key'));
    expect(saved).toMatchObject({ auth_type: 'key', host: sshd.host, port: sshd.port, username: sshd.user });
    // An id looks like "key-1700000000000-ab12cd": thirteen digits, then six digits or small
    // letters.
    expect(saved.key_id).toMatch(/^key-\d{13}-[0-9a-z]{6}$/);
    // A connection that logs in with a key must not leave a password entry behind.
    expect(await page.evaluate(async (id) => (window as any).api.secrets.hasPassword(id), saved.id)).toBe(false);
  });
});
