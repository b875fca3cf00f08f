/**
 * The connect prompt and the host key dialog in the real page of the real core,
 * against a real sshd: new and changed host keys answered in the dialog, and
 * connecting from the prompt with stored, typed and agent credentials.
 *
 * Tabs come in through the stored tab list and a reload, as after a restart; the
 * tests run in file order and share one server whose key changes half-way.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runTool, startSshd, type SshAgentHandle, type SshdHandle } from '../servers/index.js';
import { screenshot } from './browser.js';
import { MOD, VIEWPORT, newTabId, useWorkspace } from './workspace.js';

/**
 * Seeds connections through the page's own window.api, stores tab entries, reloads the page and
 * then works the prompt and the dialog by locator. One tab id ties everything together: it finds
 * the pane, picks out the tab's ssh.connect requests and names the tab in each host-key answer.
 * What the page shows is checked against the recorded messages and the stored known-host rows. The
 * host-key tests have to run first, because they leave the current server key trusted and the
 * prompt tests log in without answering any dialog.
 */
const NO_PASSWORD = 'No password stored — enter one to connect';
/**
 * Upper bound in milliseconds for waits on a handshake's outcome: the dialog, the terminal or the
 * returning offer. The silent-server test also needs the core to give up within this time, so a
 * longer handshake limit there calls for a larger value here.
 */
const CONNECT_TIMEOUT = 20_000;
const SETTLE_MS = 300;

/**
 * Values of the tabRestore setting. With 'reconnect' the seeded tabs start connecting on load;
 * with 'show' they stay at their offer until the test clicks Connect.
 */
type Restore = 'show' | 'reconnect';
/**
 * One entry of the JSON array kept in local storage. The id comes back as data-tab on the pane and
 * as the id in the tab's connect requests.
 */
interface SeedTab {
  id: string;
  connectionId: string;
  mode: 'terminal';
  title: string;
}
/**
 * The fields the tests read from a known-host row. The shape is only cast, not checked, and the
 * assertions use toMatchObject, so further columns do no harm.
 */
interface KnownHost {
  host: string;
  port: number;
  key_type: string;
  fingerprint: string;
}

// The server's key is not stored: these tests meet the host-key question. The agent starts empty.
const ws = useWorkspace({ browser: 'gpu', trustServer: false, sshd: { hostKeyType: 'ed25519' }, agentKeys: () => [] });
/**
 * These three are filled in beforeAll. The changed-key test later replaces sshd, so helpers must
 * read it when called and not keep a copy.
 */
let agent: SshAgentHandle;
let sshd: SshdHandle;
let page: Page;
/** Every one-way message and request the page sent, as [member, args]. */
const { sent, called } = ws;

/**
 * A function, because the server handle does not exist yet when the module loads.
 */
const address = () => `${sshd.host}:${sshd.port}`;
/**
 * The host-key answers in the order they were sent, as [tab id, answer]. The list grows over the
 * whole file: after the first test it holds one 'reject' and one 'trust', and later tests count on
 * those positions or read the last entry.
 */
const answers = () => sent.filter(([m]) => m === 'ssh.respondHostVerify').map(([, a]) => a.slice(0, 2) as [string, string]);
/**
 * Connect requests of one tab. A tab restored with 'reconnect' may have sent one already, so tests
 * compare with a count taken beforehand instead of expecting an absolute number.
 */
const connectCalls = (tabId: string) => called.filter(([m, a]) => m === 'ssh.connect' && (a[0] as { id?: string }).id === tabId);

/** The fingerprint OpenSSH shows for a .pub line: SHA-256 of the key blob, unpadded Base64. */
function fingerprintOf(publicLine: string): string {
  // A public key line reads "type blob comment", so field 1 is the blob. SHA-256 gives 32 bytes,
  // which is 44 Base64 characters with one "=" at the end; 43 remain once it is stripped.
  const blob = Buffer.from(publicLine.split(/\s+/)[1] ?? '', 'base64');
  return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}


/**
 * Saves a connection to the test server and returns its row id. Without storedPassword nothing
 * goes to the keychain, which is how the tests reach the "no password" prompt; port can point the
 * connection at another listener on the same host.
 */
async function createConnection(
  name: string,
  opts: { auth?: 'password' | 'agent'; storedPassword?: string; port?: number } = {},
): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so every value it
  // needs travels in the argument object.
  return page.evaluate(
    async ({ name, host, port, user, auth, storedPassword }) => {
      const api = (window as any).api;
      const row = await api.db.createConnection({ name, host, port, username: user, group_name: 'Lab', auth_type: auth });
      // The password is filed under the row's id, so the row has to be created first.
      if (storedPassword !== undefined) await api.secrets.savePassword(row.id, storedPassword);
      return row.id as string;
    },
    { name, host: sshd.host, port: opts.port ?? sshd.port, user: sshd.user, auth: opts.auth ?? 'password', storedPassword: opts.storedPassword },
  );
}

/** Starts the page again with these tabs, connecting them or only showing them. */
async function openTabs(tabs: SeedTab[], mode: Restore): Promise<void> {
  // Settings and tabs must be in place before the reload, since the page picks them up as it
  // starts.
  await page.evaluate(
    async ({ tabs, mode }) => {
      const api = (window as any).api;
      await api.settings.set('tabRestore', mode);
      await api.settings.set('onboardingDone', true);
      // Writes the list whole and does not merge it with the tabs an earlier test stored.
      localStorage.setItem('kovri.tabs', JSON.stringify(tabs));
      // Storage writes travel ahead of this answer, so they have landed when it comes.
      await api.settings.getAll();
    },
    { tabs, mode },
  );
  // The reload discards the page's state, but the recorded messages live in the test process and
  // carry on across it.
  await page.reload();
  await page.getByTestId('status-bar').waitFor();
}

/**
 * Takes a new id every time, so two tabs can share one connection and still be told apart in the
 * recorded requests.
 */
function seedTab(connectionId: string, title: string): SeedTab {
  return { id: newTabId(), connectionId, mode: 'terminal', title };
}

/**
 * Matches on the attribute and not on visibility, so background tabs are found as well.
 */
const pane = (tabId: string) => page.locator(`[data-tab="${tabId}"]`);
const prompt = (tabId: string) => pane(tabId).getByTestId('connect-prompt');
const dialog = () => page.getByTestId('hostkey-dialog');
const passwordField = (tabId: string) => pane(tabId).getByPlaceholder('Password');
/**
 * The pattern fits both "Connect" and "Connecting…", so the locator keeps pointing at the same
 * button while its label changes.
 */
const connectButton = (tabId: string) => pane(tabId).getByRole('button', { name: /^Connect(ing…)?$/ });

/**
 * Waits for "attached" and not "visible", because the tab that connects may be in the background.
 */
async function waitConnected(tabId: string): Promise<void> {
  // The pane swaps the prompt for the terminal once the session is up.
  await pane(tabId).getByTestId('terminal-view').waitFor({ state: 'attached', timeout: CONNECT_TIMEOUT });
}

/** Waits for the tab's prompt to offer a connection again, and reads the error under it. */
async function waitOffer(tabId: string): Promise<string> {
  // Both conditions must hold on the same element: this tab's prompt, and in its offer view. An
  // offer already on screen satisfies this at once, so after a new attempt the caller has to make
  // sure it is not reading the previous error.
  await prompt(tabId).and(page.locator('[data-view="offer"]')).waitFor({ state: 'attached', timeout: CONNECT_TIMEOUT });
  // By class, not role: a tab in the background is hidden, and roles skip hidden elements.
  return (await prompt(tabId).locator('.prompt-error').textContent()) ?? '';
}

/** A screenshot once the views' entrance animations have run. */
async function settledShot(name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await screenshot(page, name);
}

async function knownHosts(): Promise<KnownHost[]> {
  return page.evaluate(async () => (await (window as any).api.db.getKnownHosts()) as KnownHost[]);
}

/**
 * Names the focused element by its aria-label, or by its text when it has none. An input has no
 * text content, so the password field is recognised by its label alone.
 */
async function focusedLabel(): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent) : null;
  });
}

beforeAll(() => {
  page = ws.page;
  sshd = ws.sshd;
  agent = ws.agent!;
});

// The tests of this block build on each other: the second picks up the tab the first one refused,
// and the third needs both the saved connection and the key trusted in the first.
describe('host key dialog', () => {
  let labId = '';
  const tabs: SeedTab[] = [];

  it('asks for a new key one tab at a time; Cancel fails only its tab, Trust & Connect connects the other', async () => {
    labId = await createConnection('lab', { storedPassword: sshd.password });
    tabs.push(seedTab(labId, 'lab one'), seedTab(labId, 'lab two'));
    // Both tabs connect on load and meet the unknown key together, which is what queues two
    // questions.
    await openTabs(tabs, 'reconnect');

    await dialog().waitFor({ timeout: CONNECT_TIMEOUT });
    // Polled because the second tab's question can arrive after the dialog has opened for the
    // first.
    await expect.poll(() => dialog().locator('.hostkey-count').textContent()).toBe('1 of 2');
    expect(await dialog().getAttribute('data-kind')).toBe('new');
    expect(await dialog().getByRole('heading').textContent()).toBe('First time connecting');
    expect(await dialog().locator('.hostkey-text').textContent()).toBe(
      `You are connecting to ${address()} for the first time. Verify the fingerprint matches the server before trusting it.`,
    );
    const box = dialog().getByTestId('hostkey-box');
    expect(await box.count()).toBe(1);
    expect(await box.locator('.hostkey-box-head').textContent()).toBe('Fingerprint (ssh-ed25519)');
    expect(await box.locator('.hostkey-fingerprint').textContent()).toBe(fingerprintOf(sshd.hostPublicKey));
    expect(await focusedLabel()).toBe('Trust & Connect');
    // Behind it the tab waits in its "Connecting to" view.
    expect(await prompt(tabs[0]!.id).textContent()).toContain(`Connecting to lab…${sshd.user}@${address()}`);
    await settledShot('hostkey-new');

    // Neither Escape nor a click beside it answers.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, VIEWPORT.height - 20);
    expect(await dialog().locator('.hostkey-count').textContent()).toBe('1 of 2');
    expect(answers()).toEqual([]);

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(answers).toHaveLength(1);
    // Which tab asks first is not fixed, so the refused tab is taken from the recorded answer and
    // not assumed to be tabs[0].
    const [refusedId, refusal] = answers()[0]!;
    expect(refusal).toBe('reject');
    const refused = tabs.find((t) => t.id === refusedId)!;
    const trusted = tabs.find((t) => t.id !== refusedId)!;
    expect(refused).toBeDefined();
    expect(await dialog().locator('.hostkey-count').count()).toBe(0);
    // Refusing stores nothing; otherwise the second tab would find a key already on file.
    expect(await knownHosts()).toEqual([]);

    await dialog().getByRole('button', { name: 'Trust & Connect' }).click();
    await waitConnected(trusted.id);
    expect(answers()[1]).toEqual([trusted.id, 'trust']);
    expect(await dialog().count()).toBe(0);
    expect(await waitOffer(refused.id)).not.toBe('');
    // An array given to toMatchObject must also match in length, so this proves that exactly one
    // row was stored.
    expect(await knownHosts()).toMatchObject([
      { host: sshd.host, port: sshd.port, key_type: 'ssh-ed25519', fingerprint: fingerprintOf(sshd.hostPublicKey) },
    ]);
  });

  it('connects without asking once the key is trusted', async () => {
    const refused = tabs.find((t) => t.id === answers()[0]![0])!;
    // Brings the refused tab to the front with the shortcut for its position, index 0 being key 1.
    // The Connect button is looked up by role, which would not find it in a hidden pane.
    await page.keyboard.press(`${MOD}+${tabs.indexOf(refused) + 1}`);
    await connectButton(refused.id).click();
    await waitConnected(refused.id);
    // Still the two answers of the first test, so the trusted key raised no further question.
    expect(answers()).toHaveLength(2);
    expect(await dialog().count()).toBe(0);
  });

  it('shows a changed key; Cancel refuses and keeps the old key, Update & Connect connects and stores the new one', async () => {
    // The old key and port are read before the handle is replaced. Reusing the port matters: the
    // stored key belongs to host and port, and on another port the server would count as new
    // instead of changed.
    const oldKey = sshd.hostPublicKey;
    const port = sshd.port;
    await sshd.stop();
    sshd = await startSshd({ hostKeyType: 'rsa', port });
    // Keeps the workspace's handle in step with the local one, so that it does not go on naming
    // the stopped server.
    ws.sshd = sshd;
    const tab = seedTab(labId, 'lab again');
    await openTabs([tab], 'reconnect');

    await dialog().waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await dialog().getAttribute('data-kind')).toBe('mismatch');
    expect(await dialog().getByRole('heading').textContent()).toBe('Host key changed');
    expect(await dialog().locator('.hostkey-text').textContent()).toBe(
      `The host key for ${address()} does not match the key stored on first connection. This can mean the server was reinstalled — ` +
        'or that the connection is being intercepted. Only continue if you know the key legitimately changed.',
    );
    expect(await dialog().locator('.hostkey-warning').textContent()).toBe('Only continue if you know the key legitimately changed.');
    const boxes = dialog().getByTestId('hostkey-box');
    expect(await boxes.locator('.hostkey-box-head').allTextContents()).toEqual(['Previously trusted (ssh-ed25519)', 'New key (ssh-rsa)']);
    expect(await boxes.locator('.hostkey-fingerprint').allTextContents()).toEqual([fingerprintOf(oldKey), fingerprintOf(sshd.hostPublicKey)]);
    expect(await boxes.nth(1).getAttribute('class')).toContain('is-danger');
    // A changed key starts on the safe answer.
    expect(await focusedLabel()).toBe('Cancel');
    await settledShot('hostkey-mismatch');

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(answers().at(-1)).toEqual([tab.id, 'reject']);
    expect(await waitOffer(tab.id)).not.toBe('');
    // The refusal must leave the old row untouched, which is also why the next attempt meets the
    // mismatch again.
    expect((await knownHosts())[0]).toMatchObject({ key_type: 'ssh-ed25519', fingerprint: fingerprintOf(oldKey) });

    await connectButton(tab.id).click();
    await dialog().waitFor({ timeout: CONNECT_TIMEOUT });
    expect(await dialog().getAttribute('data-kind')).toBe('mismatch');
    await dialog().getByRole('button', { name: 'Update & Connect' }).click();
    await waitConnected(tab.id);
    expect(answers().at(-1)).toEqual([tab.id, 'update']);
    // One row, with the new key type: updating replaces the trusted key and does not add a second
    // one beside it.
    expect(await knownHosts()).toMatchObject([{ host: sshd.host, port, key_type: 'ssh-rsa', fingerprint: fingerprintOf(sshd.hostPublicKey) }]);
  });
});

describe('connect prompt', () => {
  it('asks for a password when none is stored: a wrong one shows the error and stays, the right one connects and is not kept', async () => {
    const id = await createConnection('bare');
    const tab = seedTab(id, 'bare');
    await openTabs([tab], 'reconnect');

    expect(await waitOffer(tab.id)).toBe(NO_PASSWORD);
    expect(await prompt(tab.id).getByRole('heading').textContent()).toBe('Connect to bare');
    await expect.poll(focusedLabel).toBe('Password');
    const button = connectButton(tab.id);
    expect(await button.isDisabled()).toBe(true);
    // Blanks alone count as no password: the button stays disabled, and Enter below sends no
    // request.
    await page.keyboard.type('   ');
    expect(await button.isDisabled()).toBe(true);
    const attempts = connectCalls(tab.id).length;
    await page.keyboard.press('Enter');
    // A request that must not happen cannot be polled for, so the test allows it a moment to
    // appear before counting.
    await page.waitForTimeout(200);
    expect(connectCalls(tab.id)).toHaveLength(attempts);
    await passwordField(tab.id).fill('');
    await settledShot('connect-prompt-password');

    await passwordField(tab.id).fill('not-the-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => connectCalls(tab.id).length).toBe(attempts + 1);
    // The offer with the old message may still be showing right after Enter. Polling until the
    // text changes keeps the test from taking "no password" for the server's refusal.
    await expect.poll(() => waitOffer(tab.id), { timeout: CONNECT_TIMEOUT }).not.toBe(NO_PASSWORD);
    const refusal = await waitOffer(tab.id);
    expect(refusal).not.toBe('');
    // Still the password entry, ready to be typed over.
    expect(await passwordField(tab.id).isVisible()).toBe(true);
    expect(await focusedLabel()).toBe('Password');
    await settledShot('connect-prompt-refused');

    // Typed without clearing the field: the rejected password must be replaced by the typing, and
    // the blanks around the new one trimmed, for the request below to carry exactly the server's
    // password.
    await page.keyboard.type(`  ${sshd.password} `);
    await button.click();
    await waitConnected(tab.id);
    expect(connectCalls(tab.id).at(-1)![1][0]).toMatchObject({ id: tab.id, connectionId: id, password: sshd.password });
    expect(await page.evaluate(async (cid) => (window as any).api.secrets.hasPassword(cid), id)).toBe(false);
  });

  it('connects at once with a stored password, and with a different one typed in its place', async () => {
    const id = await createConnection('stale', { storedPassword: 'an-old-password' });
    const tab = seedTab(id, 'stale');
    // 'show' holds the tab at its offer, so the stored-password line can be checked before any
    // attempt is made.
    await openTabs([tab], 'show');

    const credential = prompt(tab.id).getByTestId('prompt-credential');
    await expect.poll(() => credential.textContent()).toBe('Password stored in the system keychain');
    expect(await passwordField(tab.id).count()).toBe(0);
    await settledShot('connect-prompt-stored');

    // The stored password goes stale on the server: the quick connection fails with the server's refusal.
    const before = connectCalls(tab.id).length;
    await connectButton(tab.id).click();
    await expect.poll(() => connectCalls(tab.id).length).toBe(before + 1);
    // The page does not send the stored password along; the request leaves it out and the core has
    // to look it up.
    expect(connectCalls(tab.id).at(-1)![1][0]).not.toHaveProperty('password');
    expect(await waitOffer(tab.id)).not.toBe('');
    expect(await credential.textContent()).toBe('Password stored in the system keychain');

    await prompt(tab.id).getByRole('button', { name: 'Enter a different password' }).click();
    await expect.poll(focusedLabel).toBe('Password');
    expect(await credential.count()).toBe(0);
    await page.keyboard.type(sshd.password);
    await page.keyboard.press('Enter');
    await waitConnected(tab.id);
    // Shows that a password is still stored, not which one it is.
    expect(await page.evaluate(async (cid) => (window as any).api.secrets.hasPassword(cid), id)).toBe(true);
  });

  it('offers the SSH agent without a password or a link to type one, and connects through it', async () => {
    // The agent starts empty and gets its key only now. SSH_AUTH_SOCK directs ssh-add to the
    // test's agent instead of one belonging to the user running the tests, and the askpass setting
    // keeps it from opening a password dialog.
    await runTool('ssh-add', ['-q', sshd.clientKeys.ed25519.privatePath], {
      env: { ...process.env, SSH_AUTH_SOCK: agent.socketPath, SSH_ASKPASS_REQUIRE: 'never' },
    });
    const id = await createConnection('agent box', { auth: 'agent' });
    const tab = seedTab(id, 'agent box');
    await openTabs([tab], 'show');

    expect(await prompt(tab.id).getByTestId('prompt-credential').textContent()).toBe('Using SSH agent');
    expect(await prompt(tab.id).getByRole('button', { name: 'Enter a different password' }).count()).toBe(0);
    expect(await prompt(tab.id).getByRole('alert').count()).toBe(0);
    await connectButton(tab.id).click();
    await waitConnected(tab.id);
  });

  it('shows the connection under way until the server answers', async () => {
    // A server that takes the connection and never says a word.
    const sockets = new Set<net.Socket>();
    // Remembers every accepted socket, because closing the server waits until its open connections
    // have ended.
    const silent = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which is read back below for the saved connection.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const id = await createConnection('quiet box', { storedPassword: sshd.password, port });
      const tab = seedTab(id, 'quiet box');
      await openTabs([tab], 'reconnect');

      const view = prompt(tab.id);
      // Has to be seen before the core gives up on the silent server, after which the prompt
      // returns to its offer.
      await view.and(page.locator('[data-view="connecting"]')).waitFor();
      expect(await view.getByRole('heading').textContent()).toBe('Connecting to quiet box…');
      expect(await view.locator('.prompt-address').textContent()).toBe(`${sshd.user}@127.0.0.1:${port}`);
      expect(await view.getByRole('status').count()).toBe(1);
      await settledShot('connect-prompt-connecting');
      // The core's own handshake limit ends the attempt; the offer comes back with its text.
      expect(await waitOffer(tab.id)).not.toBe('');
    } finally {
      // Destroying the sockets first lets close() finish even when an assertion above has failed.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
