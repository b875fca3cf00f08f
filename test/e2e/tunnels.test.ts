/**
 * The tunnel manager window, the sidebar's tunnel section and the tab header's count in
 * the real page of the real core, against a real sshd with TCP forwarding: a local
 * forward to a loopback echo server, a dynamic forward used by curl as a SOCKS5 client,
 * a remote forward reached from the server's side, a port held by another process, a
 * start without a session, automatic start on connect, editing, deleting, the copied
 * command run by OpenSSH itself, and both themes in screenshots.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TunnelStatus } from '../../src/shared/records/index.js';
import { exchange, freePort, holdPort, runTool, startEchoServer, type EchoServerHandle, type HeldPort } from '../servers/index.js';
import { screenshot } from './browser.js';
import { MOD, storedTab, useWorkspace } from './workspace.js';

/** Lets an opening animation end before a screenshot. */
const SETTLE_MS = 300;
/**
 * The body of every answer of the local web server. When curl prints exactly this, its request
 * went through the proxy and reached that server.
 */
const HTTP_TEXT = 'hello through the proxy';

const ws = useWorkspace();
/**
 * The tests share this state and also the tunnels they leave behind, so they must run in order:
 * Echo is created, started and stopped, then edited into Proxy, which later tests start again.
 * Taken and Offline also live on into later groups.
 */
let page: Page;
let echo: EchoServerHandle;
let web: http.Server;
let webPort: number;
/**
 * Stays null until the test of a taken port sets it. The port is then held up to afterAll, because
 * the theme screenshots test the tunnel Taken once more and need the port still busy.
 */
let held: HeldPort | null = null;
/**
 * Both connections lead to the same sshd and so share one label. The difference is the session:
 * lab has a tab from the start, while spare has none until the automatic start is tested, which
 * makes it the connection for the offline cases.
 */
let lab: string;
let spare: string;
let tabId: string;
let label: string;

/**
 * These helpers are functions because page is assigned only in beforeAll; a locator built while
 * the file loads would have no page.
 */
const win = () => page.getByTestId('tunnels-window');
const items = () => win().getByTestId('tunnel-item');
/**
 * The name must match in full, so "Wide" does not also find "Wide open". It goes into the
 * expression as it is, so a name with characters special to regular expressions would need
 * escaping.
 */
const item = (name: string): Locator => items().filter({ has: page.locator('.tunnel-item-name', { hasText: new RegExp(`^${name}$`) }) });
const names = () => items().locator('.tunnel-item-name').allTextContents();
const runningCount = () => text(win().getByTestId('tunnel-running-count'));
/**
 * The exact match keeps "Local Port" apart from "Local Port (SOCKS5)".
 */
const field = (name: string) => win().getByLabel(name, { exact: true });
// A select's name takes in its chosen option, so it is found by its role.
const connectionChoice = () => win().getByRole('combobox');
/**
 * The exact name keeps "Save" from matching "Save & Restart".
 */
const button = (name: string) => win().getByRole('button', { name, exact: true });
/**
 * The sidebar's tally covers all tunnels, whereas the header count below covers only those of the
 * tab's connection. Both read as running/total, for example 0/1.
 */
const tally = () => page.getByTestId('tunnel-tally');
const headerCount = () => ws.pane(tabId).getByTitle('Tunnels for this connection');
/**
 * Labels may hold non-breaking spaces; they become plain ones here so that expected texts can be
 * written normally. An element without text gives an empty string.
 */
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\u00a0/g, ' ');

/**
 * Does nothing when the window is already open, so a test can begin with it whatever state the one
 * before left.
 */
async function openWindow(): Promise<void> {
  if ((await win().count()) > 0) return;
  await page.getByRole('button', { name: 'Port Tunnels' }).click();
  await win().waitFor();
}

/**
 * Waits until the window has left the page. Otherwise an openWindow right after could still count
 * the old window and return without opening a new one.
 */
async function closeWindow(): Promise<void> {
  await win().getByRole('button', { name: 'Close' }).first().click();
  await win().waitFor({ state: 'detached' });
}

/**
 * Fields left out keep what the form already shows, and a missing type counts as Local. Some
 * fields matter to one type only: remoteHost is used for Local, localHost for Remote, and Dynamic
 * takes just localPort.
 */
interface FormEntry {
  name: string;
  type?: 'Local' | 'Remote' | 'Dynamic';
  connection?: string;
  localPort?: number;
  remoteHost?: string;
  remotePort?: number;
  localHost?: string;
  autoStart?: boolean;
}

/** Fills the open form in the order a user would. */
async function fillForm(entry: FormEntry): Promise<void> {
  await field('Name').fill(entry.name);
  // The type is chosen before the ports because it decides which fields the form has: a dynamic
  // forward has "Local Port (SOCKS5)" in place of "Local Port".
  if (entry.type) await win().getByRole('radio', { name: entry.type }).click();
  if (entry.connection) await connectionChoice().selectOption(entry.connection);
  const type = entry.type ?? 'Local';
  // A Dynamic entry must bring its localPort, since the value is turned into text without a check
  // for a missing one.
  if (type === 'Dynamic') await field('Local Port (SOCKS5)').fill(String(entry.localPort));
  else {
    if (entry.localPort !== undefined) await field('Local Port').fill(String(entry.localPort));
    if (entry.remotePort !== undefined) await field('Remote Port').fill(String(entry.remotePort));
  }
  if (type === 'Local' && entry.remoteHost !== undefined) await field('Remote Host').fill(entry.remoteHost);
  if (type === 'Remote' && entry.localHost !== undefined) await field('Local Host').fill(entry.localHost);
  // The click toggles the box, so it assumes the box is off, as in a new form. A false autoStart
  // leaves the box alone and does not clear it.
  if (entry.autoStart) await win().getByText('Start automatically when the connection opens').click();
}

/**
 * Returns once the new row is in the list, so the caller can press its buttons at once. The tunnel
 * is saved but not started here.
 */
async function create(entry: FormEntry): Promise<void> {
  await openWindow();
  await win().getByRole('button', { name: 'New Tunnel' }).click();
  await fillForm(entry);
  await button('Create').click();
  await item(entry.name).waitFor();
}

/**
 * Asks the core through the page's api instead of reading the window. Tests use it to compare what
 * was saved with what is shown, and to learn a port that an earlier test chose.
 */
async function tunnels(): Promise<TunnelStatus[]> {
  return ws.api<TunnelStatus[]>('api.tunnels.list()');
}

/**
 * Reads the state once, as "stopped", "active" or "error" in these tests. After a click the change
 * takes a moment, so callers poll it.
 */
async function stateOf(name: string): Promise<string | null> {
  return item(name).getAttribute('data-state');
}

/**
 * Resolves to true when connecting fails and to false when something accepts; it does not reject.
 * An accepted socket is destroyed at once so that the probe leaves no connection open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Runs a copied command line as bash reads it, with OpenSSH as `ssh`. A shell function
 * adds only what a test needs around it (the test key, no prompts, no known-hosts file,
 * forwarding only); the port, the user, the host and the forward are the pasted line's.
 */
function pasteIntoOpenSsh(line: string): ChildProcess {
  // The empty config file keeps the user's own ssh settings out. ExitOnForwardFailure makes ssh
  // quit when it cannot listen, so throughOpenSsh can report that instead of trying until its time
  // is up.
  const options = [
    '-F /dev/null',
    `-i ${ws.sshd.clientKeys.ed25519.privatePath}`,
    '-o BatchMode=yes',
    '-o StrictHostKeyChecking=no',
    '-o UserKnownHostsFile=/dev/null',
    '-o ExitOnForwardFailure=yes',
    '-o ConnectTimeout=5',
    '-N',
  ].join(' ');
  // The function takes the name ssh, so the pasted line runs unchanged, and "command ssh" inside
  // it reaches the real program instead of calling the function again. Only stderr is piped,
  // because throughOpenSsh quotes it in its errors.
  return spawn('bash', ['-c', `ssh() { command ssh ${options} "$@"; }\n${line}`], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Tries a round trip through the forward until it works (OpenSSH is still logging in) or the client gave up. */
async function throughOpenSsh(client: ChildProcess, port: number, message: string): Promise<string> {
  let errors = '';
  client.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The limit is looked at only after a failed attempt, with 100 ms between attempts, so a slow
  // login gets about 15 seconds while a working forward returns at once.
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The exit code is null while the client runs. Checking it before each attempt reports an
    // early end with the client's own words.
    if (client.exitCode !== null) throw new Error(`OpenSSH ended (${client.exitCode}): ${errors}`);
    try {
      // The await inside the try is needed: without it a refused connection would escape the catch
      // and end the loop at the first attempt.
      return (await exchange(port, message)).toString();
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`no way through port ${port}: ${(e as Error).message}; OpenSSH said: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A client that has already ended would send no second exit event, so it is checked first. The
 * listener is attached before the kill, so the exit cannot slip by unnoticed.
 */
async function stopClient(client: ChildProcess): Promise<void> {
  if (client.exitCode !== null) return;
  const gone = new Promise((resolve) => client.once('exit', resolve));
  client.kill('SIGTERM');
  await gone;
}

/**
 * Moves the pointer into the corner as well, so that no hover effect from the last click gets into
 * the picture.
 */
async function settle(): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(SETTLE_MS);
}

beforeAll(async () => {
  page = ws.page;
  echo = await startEchoServer();
  web = http.createServer((_req, res) => res.end(HTTP_TEXT));
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as net.AddressInfo).port;
  // The tests of the copied command read the clipboard from inside the page, which the browser
  // allows only with this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

  lab = await ws.createConnection({ name: 'Lab server', password: ws.sshd.password });
  spare = await ws.createConnection({ name: 'Spare', group: 'Other', password: ws.sshd.password });
  label = `${ws.sshd.user}@${ws.sshd.host}`;
  const tab = storedTab(lab, 'Lab server');
  tabId = tab.id;
  // Only the lab connection gets a tab. Spare must stay without a session for the tests that
  // expect a start to fail.
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tabId);
});

afterAll(async () => {
  // The optional calls cover what may never have been set: held stays null if its test did not
  // run, and echo is unset if the set-up failed early.
  await held?.stop();
  await echo?.stop();
  await new Promise((resolve) => web?.close(resolve));
});

describe('the tunnel window', () => {
  it('opens empty from the title bar, with no sidebar section or header count, and closes by its cross and beside it', async () => {
    await openWindow();
    expect(await text(win().locator('h2'))).toBe('Port Forwarding');
    expect(await text(win().getByTestId('tunnels-empty'))).toBe('No tunnels yet. Create one to forward ports through an SSH connection.');
    expect(await win().getByRole('button', { name: 'New Tunnel' }).isVisible()).toBe(true);
    expect(await items().count()).toBe(0);
    // With no tunnels the section and the count are absent altogether, not shown as 0/0. The last
    // test of the file expects the same after deleting everything.
    expect(await page.getByTestId('tunnel-section').count()).toBe(0);
    expect(await headerCount().count()).toBe(0);
    await settle();
    await screenshot(page, 'tunnels-empty');
    await closeWindow();

    await openWindow();
    // This point near the left edge of the page lies beside the window, so the click must close it
    // without the cross.
    await page.mouse.click(12, 400);
    await win().waitFor({ state: 'detached' });
  });

  it('builds a local forward in the form: digits only in ports, the type texts, Create only once complete', async () => {
    await openWindow();
    await win().getByRole('button', { name: 'New Tunnel' }).click();
    expect(await text(win().locator('h2'))).toBe('New Tunnel');
    // The name takes the focus; the new tunnel goes over the active tab's connection.
    expect(await field('Name').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field('Name').getAttribute('placeholder')).toBe('My tunnel');
    expect(await connectionChoice().inputValue()).toBe(lab);
    // Both options carry the same label in brackets because both connections lead to the same
    // server; the name is what tells them apart.
    expect(await connectionChoice().locator('option').allTextContents()).toEqual([`Lab server (${label})`, `Spare (${label})`]);

    const typeInfo = win().getByTestId('tunnel-type-info');
    expect(await text(typeInfo)).toBe('Forward a local port to a host reachable from the SSH server (e.g. a remote database).');
    await win().getByRole('radio', { name: 'Remote' }).click();
    expect(await text(typeInfo)).toBe('Expose a local service on a port of the SSH server.');
    expect(await field('Local Host').inputValue()).toBe('127.0.0.1');
    await win().getByRole('radio', { name: 'Dynamic' }).click();
    expect(await text(typeInfo)).toBe('Run a SOCKS5 proxy locally that routes through the SSH server.');
    expect(await field('Local Port (SOCKS5)').getAttribute('placeholder')).toBe('1080');
    await win().getByRole('radio', { name: 'Local' }).click();

    // In this test the name create means the button and hides the helper function of that name,
    // since here the form is filled step by step.
    const create = button('Create');
    await field('Name').fill('Echo');
    // The keys are sent one by one, so the letter meets the field's filter as it would when typed:
    // 80a80 leaves 8080.
    await field('Local Port').pressSequentially('80a80');
    expect(await field('Local Port').inputValue()).toBe('8080');
    await field('Remote Port').fill(String(echo.port));
    // Without a remote host a local forward cannot be saved.
    expect(await create.isDisabled()).toBe(true);

    // The typed 8080 only served the digit check. A port found free replaces it, because the next
    // test really listens on this one.
    const localPort = await freePort();
    await field('Local Port').fill(String(localPort));
    await field('Remote Host').fill('127.0.0.1');
    expect(await create.isDisabled()).toBe(false);
    // Switching the type keeps what was typed.
    await win().getByRole('radio', { name: 'Dynamic' }).click();
    await win().getByRole('radio', { name: 'Local' }).click();
    expect(await field('Remote Host').inputValue()).toBe('127.0.0.1');
    expect(await text(win().getByTestId('tunnel-preview'))).toBe(`localhost:${localPort} → 127.0.0.1:${echo.port}`);
    await settle();
    await screenshot(page, 'tunnels-editor');

    await create.click();
    await item('Echo').waitFor();
    expect(await text(win().locator('h2'))).toBe('Port Forwarding');
    expect(await stateOf('Echo')).toBe('stopped');
    expect(await text(item('Echo').getByTestId('tunnel-state'))).toBe('Stopped');
    expect(await runningCount()).toBe('0 of 1 running');
    expect(await text(item('Echo').getByTestId('tunnel-route'))).toBe(`localhost:${localPort} → 127.0.0.1:${echo.port}`);
    expect(await text(item('Echo').getByTestId('tunnel-meta'))).toBe(`via ${label}`);
    expect(await text(item('Echo').locator('.tunnel-type'))).toBe('local');
    const saved = (await tunnels()).find((t) => t.name === 'Echo');
    expect(saved).toMatchObject({ type: 'local', connectionId: lab, localHost: '127.0.0.1', localPort, remoteHost: '127.0.0.1', remotePort: echo.port, autoStart: false });

    // The sidebar and the tab's header count it at once.
    expect(await text(tally())).toBe('0/1');
    // The row's text is joined from separate elements, which is why the name and the type follow
    // each other without a space.
    expect(await text(page.getByTestId('tunnel-row'))).toBe(`EchoLOCAL · ${localPort}`);
    expect(await text(headerCount())).toBe('0/1');
  });

  it('starts the forward, which carries bytes to the echo server; the counters, the sidebar and the header follow live', async () => {
    // The port was chosen inside the test before, so it is looked up from the saved tunnel.
    const { localPort } = (await tunnels()).find((t) => t.name === 'Echo')!;
    await item('Echo').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Echo')).toBe('active');
    expect(await text(item('Echo').getByTestId('tunnel-state'))).toBe('Active');
    expect(await runningCount()).toBe('1 of 1 running');
    expect(await item('Echo').getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);

    expect((await exchange(localPort, 'ping through the tunnel')).toString()).toBe('ping through the tunnel');
    // A connection held open shows in the counters while it lasts.
    const socket = net.connect({ host: '127.0.0.1', port: localPort });
    await new Promise((resolve) => socket.once('connect', resolve));
    // The amount is picked for the final figure: 1536 bytes go out and the echo server sends the
    // same 1536 back.
    socket.write('x'.repeat(1536));
    const meta = item('Echo').getByTestId('tunnel-meta');
    // The size is left open here because the bytes may still be on their way when the row is read.
    // What counts is the one open connection.
    await expect.poll(() => text(meta), { timeout: 5_000 }).toMatch(new RegExp(`^via ${label} · 1 conn · [\\d.]+ (B|KiB) · \\d+s$`));
    expect(await text(tally())).toBe('1/1');
    expect(await text(headerCount())).toBe('1/1');
    await settle();
    await screenshot(page, 'tunnels-list');
    socket.destroy();
    // Both directions count: 1536 bytes out and 1536 back make 3072, which is 3.0 KiB. The 23-byte
    // message exchanged before adds at most 46, too little to change the rounded figure. Closing
    // the socket lowers the connections, not the bytes.
    await expect.poll(() => text(meta), { timeout: 5_000 }).toMatch(new RegExp(`^via ${label} · 0 conn · 3.0 KiB · \\d+s$`));
  });

  it('copies the equivalent OpenSSH command, with the server\'s port, which OpenSSH runs as pasted', async () => {
    const { localPort } = (await tunnels()).find((t) => t.name === 'Echo')!;
    await item('Echo').getByRole('button', { name: 'Copy SSH command' }).click();
    const line = `ssh -p ${ws.sshd.port} -L ${localPort}:127.0.0.1:${echo.port} ${label}`;
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(line);
    await page.getByText('Copied', { exact: true }).waitFor();

    // The same forward from OpenSSH on a port of its own: the pasted line reaches the same server (not port 22).
    const port = await freePort();
    // The tunnel Echo is still running and holds its local port, so only that number is swapped.
    // The server's port, the target and the login stay as copied.
    const client = pasteIntoOpenSsh(line.replace(`-L ${localPort}:`, `-L ${port}:`));
    // The client is stopped even when the check fails; otherwise it would go on holding its port
    // during the tests that follow.
    try {
      expect(await throughOpenSsh(client, port, 'pasted into a shell')).toBe('pasted into a shell');
    } finally {
      await stopClient(client);
    }
  });

  it('stops the forward and frees its port at once', async () => {
    const { localPort } = (await tunnels()).find((t) => t.name === 'Echo')!;
    const order = await names();
    await item('Echo').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => stateOf('Echo')).toBe('stopped');
    // The row stays where it was: the next click lands where the user aims.
    expect(await names()).toEqual(order);
    // Checked once, without polling: by the time the row says stopped, the port must already be
    // closed.
    expect(await refused(localPort)).toBe(true);
    expect(await text(item('Echo').getByTestId('tunnel-meta'))).toBe(`via ${label}`);
    expect(await text(tally())).toBe('0/1');
    expect(await text(headerCount())).toBe('0/1');
  });

  it('edits the tunnel into a dynamic forward that curl uses as a SOCKS5 proxy, the name resolved by the server', async () => {
    await item('Echo').getByRole('button', { name: 'Edit' }).click();
    expect(await text(win().locator('h2'))).toBe('Edit Tunnel');
    expect(await field('Name').inputValue()).toBe('Echo');
    expect(await field('Remote Port').inputValue()).toBe(String(echo.port));
    const socksPort = await freePort();
    await field('Name').fill('Proxy');
    await win().getByRole('radio', { name: 'Dynamic' }).click();
    await field('Local Port (SOCKS5)').fill(String(socksPort));
    await button('Save').click();
    await item('Proxy').waitFor();
    // Still one row, so saving changed the existing tunnel and did not add a second one.
    expect(await items().count()).toBe(1);
    expect(await text(item('Proxy').getByTestId('tunnel-route'))).toBe(`localhost:${socksPort} (SOCKS5)`);
    // Saving as dynamic clears the remote host and port to null, although the form keeps typed
    // values while the type is being switched.
    expect((await tunnels()).find((t) => t.name === 'Proxy')).toMatchObject({ type: 'dynamic', localPort: socksPort, remoteHost: null, remotePort: null });

    await item('Proxy').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Proxy')).toBe('active');
    // With --socks5-hostname curl hands the name to the proxy unresolved, so "localhost" is looked
    // up on the server's side. NO_PROXY is emptied in both spellings, since an entry for localhost
    // there would make curl go direct and pass without using the tunnel.
    const curl = await runTool('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${socksPort}`, `http://localhost:${webPort}/`], {
      env: { ...process.env, NO_PROXY: '', no_proxy: '' },
    });
    expect(curl.stdout).toBe(HTTP_TEXT);
    // Curl has finished, so no connection is left, while the bytes it moved stay counted as long
    // as the tunnel runs.
    await expect.poll(() => text(item('Proxy').getByTestId('tunnel-meta'))).toMatch(/ · 0 conn · [\d.]+ (B|KiB) · \d+s$/);
    await item('Proxy').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => stateOf('Proxy')).toBe('stopped');
  });

  it('a remote forward: Test says what it can know, and the server side reaches the local echo server', async () => {
    // The sshd runs on this machine, so a port found free here is free on the server's side as
    // well.
    const serverPort = await freePort();
    await openWindow();
    await win().getByRole('button', { name: 'New Tunnel' }).click();
    // Over a connection with no open session, Start would fail: Test says so, in red.
    await fillForm({ name: 'Exposed', type: 'Remote', connection: spare, remotePort: serverPort, localHost: '127.0.0.1', localPort: echo.port });
    await button('Test').click();
    const message = win().getByTestId('tunnel-message');
    expect(await text(message)).toBe(`${label} has no open session: open it in a tab before starting this tunnel. The server's port ${serverPort} is checked when the tunnel starts.`);
    expect(await message.getAttribute('class')).toContain('is-error');
    // Choosing the connection that has an open tab turns the same form from an error into a
    // positive answer. The server's port stays undecided in both messages.
    await connectionChoice().selectOption(lab);
    await button('Test').click();
    await expect.poll(() => text(message)).toBe(`${label} is open. The server decides about its port ${serverPort} when the tunnel starts.`);
    expect(await message.getAttribute('class')).toContain('is-ok');
    await button('Create').click();
    await item('Exposed').waitFor();
    expect(await text(item('Exposed').getByTestId('tunnel-route'))).toBe(`server:${serverPort} → 127.0.0.1:${echo.port}`);

    await item('Exposed').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Exposed')).toBe('active');
    // sshd listens on the server's loopback address, which is this machine's.
    expect((await exchange(serverPort, 'from the server side')).toString()).toBe('from the server side');
    await item('Exposed').getByRole('button', { name: 'Copy SSH command' }).click();
    // With -R the first port is the server's and the target after it is on this side, the reverse
    // of the -L line.
    const line = `ssh -p ${ws.sshd.port} -R ${serverPort}:127.0.0.1:${echo.port} ${label}`;
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(line);
    // The tunnel has to stop before the copied line is run, because both ask the server for the
    // same port. The refused check makes sure that it has been given up.
    await item('Exposed').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => stateOf('Exposed')).toBe('stopped');
    expect(await refused(serverPort)).toBe(true);

    // Pasted, OpenSSH asks the same server for the same port.
    const client = pasteIntoOpenSsh(line);
    try {
      // The message enters at the server's port, returns through the OpenSSH session and reaches
      // the echo server on this side, so it covers the whole forward.
      expect(await throughOpenSsh(client, serverPort, 'remote, pasted')).toBe('remote, pasted');
    } finally {
      await stopClient(client);
    }
  });

  it('a remote forward to a local port nobody listens on says so in its row, and keeps running', async () => {
    // Port 1 has no listener here (a free port found now could be taken by a test running beside this one).
    const [serverPort, nothing] = [await freePort(), 1];
    // The start succeeds because only the server's port is opened then. The local target is not
    // dialled until a connection arrives, so the dead port shows up later.
    await create({ name: 'Nowhere', type: 'Remote', remotePort: serverPort, localHost: '127.0.0.1', localPort: nothing });
    await item('Nowhere').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Nowhere')).toBe('active');
    // This exchange only has to make the tunnel dial the dead port. Its own failure is expected
    // and swallowed; the check is the text in the row.
    await exchange(serverPort, 'anyone there?').catch(() => undefined);
    const failure = item('Nowhere').getByTestId('tunnel-last-failure');
    await expect.poll(() => text(failure)).toBe(`a connection failed: 127.0.0.1:${nothing} on this computer did not answer (ECONNREFUSED)`);
    expect(await stateOf('Nowhere')).toBe('active');
    await settle();
    await screenshot(page, 'tunnels-last-failure');
    await item('Nowhere').getByRole('button', { name: 'Delete' }).click();
    // The row's button only opens the question. The Delete that counts is in a dialog of its own,
    // found by its test id.
    await page.getByTestId('tunnel-delete').getByRole('button', { name: 'Delete' }).click();
    await item('Nowhere').waitFor({ state: 'detached' });
  });

  it('editing a running tunnel starts it again, so its traffic follows what the row shows', async () => {
    // The old port is noted before the edit, to prove afterwards that nothing listens there any
    // more.
    const { localPort: oldPort } = (await tunnels()).find((t) => t.name === 'Proxy')!;
    await item('Proxy').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Proxy')).toBe('active');
    await item('Proxy').getByRole('button', { name: 'Edit' }).click();
    expect(await text(win().locator('.tunnel-form-hint'))).toBe('The tunnel is running: saving starts it again with these settings, and its open connections close.');
    const newPort = await freePort();
    await field('Local Port (SOCKS5)').fill(String(newPort));
    // The button has this label because the tunnel is running; for the stopped tunnel edited
    // earlier it was plain "Save".
    await button('Save & Restart').click();
    await expect.poll(() => text(item('Proxy').getByTestId('tunnel-route'))).toBe(`localhost:${newPort} (SOCKS5)`);
    await expect.poll(() => stateOf('Proxy')).toBe('active');
    expect(await refused(oldPort)).toBe(true);
    const curl = await runTool('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${newPort}`, `http://localhost:${webPort}/`], {
      env: { ...process.env, NO_PROXY: '', no_proxy: '' },
    });
    expect(curl.stdout).toBe(HTTP_TEXT);
    await item('Proxy').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => stateOf('Proxy')).toBe('stopped');
  });
});

describe('errors in the window', () => {
  it('a port held by another process: Test names the holder and a free port, a start names it in the row', async () => {
    held = await holdPort();
    await openWindow();
    await win().getByRole('button', { name: 'New Tunnel' }).click();
    await fillForm({ name: 'Taken', localPort: held.port, remoteHost: '127.0.0.1', remotePort: echo.port });
    await button('Test').click();
    const message = win().getByTestId('tunnel-message');
    await message.waitFor();
    // The holder is expected as "node" with the very process id that holdPort reported, so a
    // message naming some other process fails.
    expect(await text(message)).toMatch(new RegExp(`^Port ${held.port} in use by node \\(PID ${held.pid}\\) — try \\d+$`));
    expect(await message.getAttribute('class')).toContain('is-error');
    // The suggested port is read from the end of the message. It must lie above the taken one and
    // have no listener, so a made-up number would not pass.
    const suggestion = Number(/try (\d+)$/.exec(await text(message))![1]);
    expect(suggestion).toBeGreaterThan(held.port);
    expect(await refused(suggestion)).toBe(true);
    await settle();
    await screenshot(page, 'tunnels-editor-port-taken');

    // A taken port does not prevent saving, only starting. The tunnel remains with its error and
    // an enabled Start button, ready for another try.
    await button('Create').click();
    await item('Taken').getByRole('button', { name: 'Start' }).click();
    const error = item('Taken').getByTestId('tunnel-error');
    await expect.poll(() => text(error)).toBe(`Port ${held.port} already in use by node (PID ${held.pid})`);
    expect(await stateOf('Taken')).toBe('error');
    expect(await text(item('Taken').getByTestId('tunnel-state'))).toBe('Failed');
    expect(await item('Taken').getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);
  });

  it('a start without an open session of its connection says so in red; Test had said it first', async () => {
    const port = await freePort();
    await openWindow();
    await win().getByRole('button', { name: 'New Tunnel' }).click();
    await fillForm({ name: 'Offline', connection: spare, localPort: port, remoteHost: '127.0.0.1', remotePort: echo.port });
    await button('Test').click();
    // For a local forward Test reports on two things at once: the port on this computer and the
    // session. A free port alone does not make the answer positive.
    await expect.poll(() => text(win().getByTestId('tunnel-message'))).toBe(
      `Port ${port} is free, but ${label} has no open session: open it in a tab before starting this tunnel.`,
    );
    await button('Create').click();
    await item('Offline').waitFor();
    await item('Offline').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => text(item('Offline').getByTestId('tunnel-error'))).toBe('The connection has no open session — open it in a tab first');
    expect(await stateOf('Offline')).toBe('error');
    // The row of a failed tunnel repeats the reason behind the connection, where a running one
    // shows its counters.
    expect(await text(item('Offline').getByTestId('tunnel-meta'))).toBe(`via ${label} · The connection has no open session — open it in a tab first`);
    await settle();
    await screenshot(page, 'tunnels-errors');
  });

  it('a save the core refuses shows its reason and keeps the form', async () => {
    await win().getByRole('button', { name: 'New Tunnel' }).click();
    // The highest TCP port is 65535. The field filters out letters but lets this number through,
    // so the refusal comes only with the save.
    await fillForm({ name: 'Too high', localPort: 70000, remoteHost: '127.0.0.1', remotePort: echo.port });
    await button('Create').click();
    const message = win().getByTestId('tunnel-message');
    expect(await text(message)).toBe('Invalid local port');
    expect(await button('Create').isEnabled()).toBe(true);
    expect(await field('Name').inputValue()).toBe('Too high');
    expect((await tunnels()).some((t) => t.name === 'Too high')).toBe(false);
    // A host that is no host name is refused by the core, and the form says so.
    await field('Local Port').fill(String(await freePort()));
    // Only the port and the host change between the two attempts; the name typed at first is still
    // in the form, which is what keeping the form means.
    await field('Remote Host').fill('127.0.0.1127.0.0.1');
    await button('Create').click();
    await expect.poll(() => text(message)).toBe('Invalid remote host');
    expect((await tunnels()).some((t) => t.name === 'Too high')).toBe(false);
    await button('Cancel').click();
    expect(await text(win().locator('h2'))).toBe('Port Forwarding');
  });
});

describe('tunnels and their connection', () => {
  it('an automatic tunnel starts when its connection opens and ends with its last tab, saying why', async () => {
    const port = await freePort();
    await create({ name: 'Auto', connection: spare, localPort: port, remoteHost: '127.0.0.1', remotePort: echo.port, autoStart: true });
    expect((await tunnels()).find((t) => t.name === 'Auto')?.autoStart).toBe(true);
    await closeWindow();
    // Read after creating the tunnel and before its connection opens, so Auto is already in the
    // total but not yet among the running ones.
    const before = await text(tally());

    await page.getByTestId('connection-row').filter({ hasText: 'Spare' }).click();
    // Finds the new tab as the pane whose id is not the first tab's. The callback runs in the
    // page, so tabId is handed in as an argument; its parameter lab holds that tab id, not the
    // connection's id.
    const spareTab = await page.locator('[data-tab]').evaluateAll((panes, lab) => panes.map((p) => p.getAttribute('data-tab')).filter((id) => id !== lab)[0], tabId);
    await ws.waitConnected(spareTab!);
    // Only the first number grows. Five tunnels exist here and none is running, so 0/5 becomes
    // 1/5.
    await expect.poll(() => text(tally())).toBe(`${Number(before.split('/')[0]) + 1}/${before.split('/')[1]}`);
    expect((await exchange(port, 'auto')).toString()).toBe('auto');
    // Spare carries two tunnels, Offline and Auto, and only the automatic one started with the
    // session.
    expect(await text(ws.pane(spareTab!).getByTitle('Tunnels for this connection'))).toBe('1/2');
    await settle();
    await screenshot(page, 'tunnels-sidebar');

    // The header's count opens the window.
    await ws.pane(spareTab!).getByTitle('Tunnels for this connection').click();
    await win().waitFor();
    expect(await stateOf('Auto')).toBe('active');
    await closeWindow();

    // This was the only session of Spare, so its tunnel loses its way to the server. It ends as an
    // error with a reason, unlike a tunnel stopped by hand, and no longer counts as running.
    await ws.pane(spareTab!).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => text(tally())).toBe(before);
    expect(await refused(port)).toBe(true);
    // A sidebar row opens the window as well.
    await page.getByTestId('tunnel-row').filter({ hasText: 'Auto' }).click();
    await win().waitFor();
    expect(await stateOf('Auto')).toBe('error');
    expect(await text(item('Auto').getByTestId('tunnel-error'))).toBe('Connection lost');
  });

  it('a forward listening beyond the loopback address is shown as such, and editing keeps the address', async () => {
    const port = await freePort();
    // Created through the api, with the core's field names, because fillForm sets no listening
    // address for a local forward. The window is then closed and opened again before its row is
    // read.
    await ws.api(
      `api.tunnels.create(${JSON.stringify({ name: 'Wide', type: 'local', connection_id: lab, local_host: '0.0.0.0', local_port: port, remote_host: '127.0.0.1', remote_port: echo.port })})`,
    );
    await closeWindow();
    await openWindow();
    const wide = item('Wide');
    expect(await text(wide.getByTestId('tunnel-wide'))).toBe('0.0.0.0');
    expect(await text(wide.getByTestId('tunnel-route'))).toBe(`0.0.0.0:${port} → 127.0.0.1:${echo.port}`);
    await wide.getByRole('button', { name: 'Copy SSH command' }).click();
    // The listening address stands in front of the port only in this case. The command for a
    // loopback forward begins with the port itself.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`ssh -p ${ws.sshd.port} -L 0.0.0.0:${port}:127.0.0.1:${echo.port} ${label}`);

    await settle();
    await screenshot(page, 'tunnels-wide');
    await wide.getByRole('button', { name: 'Edit' }).click();
    expect(await text(win().getByTestId('tunnel-wide-note'))).toBe('Listens on 0.0.0.0: other machines on the network can connect to this port.');
    await settle();
    await screenshot(page, 'tunnels-editor-wide');
    // Only the name is changed. The address must come back from the saved tunnel, not fall back to
    // 127.0.0.1.
    await field('Name').fill('Wide open');
    await button('Save').click();
    await item('Wide open').waitFor();
    expect((await tunnels()).find((t) => t.name === 'Wide open')?.localHost).toBe('0.0.0.0');
  });

  it('deletes after the question: Cancel keeps the tunnel, Delete stops it, frees the port and updates the counts', async () => {
    const { localPort } = (await tunnels()).find((t) => t.name === 'Wide open')!;
    await item('Wide open').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Wide open')).toBe('active');
    // Taken while the tunnel runs, so the number includes it, and the check after the deletion
    // expects one less.
    const activeBefore = Number((await text(tally())).split('/')[0]);

    await item('Wide open').getByRole('button', { name: 'Delete' }).click();
    const question = page.getByTestId('tunnel-delete');
    expect(await text(question.locator('h2'))).toBe('Delete tunnel "Wide open"?');
    await settle();
    await screenshot(page, 'tunnels-delete');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling leaves the tunnel running, not merely listed.
    expect(await stateOf('Wide open')).toBe('active');

    await item('Wide open').getByRole('button', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await item('Wide open').waitFor({ state: 'detached' });
    expect(await refused(localPort)).toBe(true);
    expect((await tunnels()).some((t) => t.name === 'Wide open')).toBe(false);
    // The total is asked from the core after the deletion, so the expected text does not depend on
    // how many tunnels earlier tests left.
    expect(await text(tally())).toBe(`${activeBefore - 1}/${(await tunnels()).length}`);
  });

  it('a tunnel whose connection was deleted names the connection by its id', async () => {
    // Removes only the connection. Its tunnels Offline and Auto stay behind, and after the reload
    // the window has to show them without a user and host to name.
    await ws.api(`api.db.deleteConnection(${JSON.stringify(spare)})`);
    await ws.reload();
    await ws.waitConnected(tabId);
    await openWindow();
    expect(await text(item('Offline').getByTestId('tunnel-meta'))).toBe(`via ${spare}`);
    await item('Offline').getByRole('button', { name: 'Copy SSH command' }).click();
    // The id stands at the end of the command, where user and host stand for a connection that
    // still exists.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(` ${spare}$`));
    await item('Offline').getByRole('button', { name: 'Edit' }).click();
    expect(await connectionChoice().inputValue()).toBe(spare);
    await win().getByRole('button', { name: 'Back' }).click();
    expect(await text(win().locator('h2'))).toBe('Port Forwarding');
  });
});

describe('the look', () => {
  it('shows the list, the editor and an error in both themes', async () => {
    await openWindow();
    // One running tunnel beside the failed and stopped ones gives the screenshots different states
    // to show.
    await item('Proxy').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => stateOf('Proxy')).toBe('active');
    await settle();
    await screenshot(page, 'tunnels-list-dark');
    // The shortcut switches the theme, and the wait on the root element makes sure that the new
    // one is applied before the picture is taken.
    await page.keyboard.press(`${MOD}+L`);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await settle();
    await screenshot(page, 'tunnels-list-light');
    await item('Taken').getByRole('button', { name: 'Edit' }).click();
    // The port of this tunnel is still held by the other process, so Test brings up an error
    // message for the light theme.
    await button('Test').click();
    await win().getByTestId('tunnel-message').waitFor();
    await settle();
    await screenshot(page, 'tunnels-editor-light');
    await closeWindow();
    await settle();
    await screenshot(page, 'tunnels-sidebar-light');
    // Switched back so that the next test starts in the dark theme again.
    await page.keyboard.press(`${MOD}+L`);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  it('removes the sidebar section and the header count with the last tunnel', async () => {
    // Goes through the api one tunnel at a time, without the question in the window. Proxy is
    // still running when its turn comes.
    for (const tunnel of await tunnels()) await ws.api(`api.tunnels.delete(${JSON.stringify(tunnel.id)})`);
    await ws.reload();
    // Counting elements does not wait for them, so a page not yet drawn would also give zero. The
    // status bar shows that the page is up before the absence is checked.
    await page.getByTestId('status-bar').waitFor();
    expect(await page.getByTestId('tunnel-section').count()).toBe(0);
    expect(await headerCount().count()).toBe(0);
  });
});
