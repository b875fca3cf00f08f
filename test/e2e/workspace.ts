/**
 * The end-to-end workspace every page test stands on: a real sshd, the real keychain
 * (a private Secret Service), the real core made by createCore, and Chromium showing its
 * page, with every message the page sends recorded. `useWorkspace()` starts it for the
 * file and stops it after; the helpers below are the ones page tests share.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { captureLog } from '../../src/core/log.js';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { KeyringBackend } from '../../src/core/store/secrets/index.js';
import { startKeychain, type KeychainHandle } from '../servers/keychain.js';
import { TEST_USER, startSshAgent, startSshd, type SshAgentHandle, type SshdHandle, type SshdOptions } from '../servers/index.js';
import { SystemAuth } from '../../src/core/platform/systemAuth.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';
import { launchBrowser, launchTextBrowser, openWatchedPage, type SentMessages } from './browser.js';

export const VIEWPORT = { width: 1280, height: 820 };
/** The command modifier outside macOS. */
export const MOD = 'Control+Shift';
const CONNECT_TIMEOUT_MS = 20_000;

export type TabMode = 'terminal' | 'files' | 'split';
export type TabRestore = 'show' | 'reconnect' | 'fresh';

/** A tab of the stored list the page restores at start. */
export interface StoredTab {
  id: string;
  connectionId: string;
  mode: TabMode;
  title: string;
}

export interface WorkspaceOptions {
  /** Chromium without WebGL (the terminal draws text rows a test can read), or with it. */
  browser?: 'text' | 'gpu';
  sshd?: SshdOptions;
  /** Start an ssh-agent holding these keys and give its socket to the core. */
  agentKeys?: (sshd: SshdHandle) => string[];
  /** Store the server's host key before the core starts, so no tab meets the question. */
  trustServer?: boolean;
  /** Environment the core process reads (PATH for a stand-in chooser, say). */
  env?: (dir: string) => NodeJS.ProcessEnv;
  /** Mark the first-run guide done, so it never covers the window. */
  onboardingDone?: boolean;
}

export interface ConnectionFields {
  name: string;
  host?: string;
  port?: number;
  username?: string;
  group?: string;
  auth?: 'password' | 'key' | 'agent';
  keyId?: string | null;
  protocol?: 'ssh' | 'ftp' | 'ftps';
  /** Stored in the keychain after the connection is made; none when absent. */
  password?: string;
}

export class Workspace {
  sshd!: SshdHandle;
  agent: SshAgentHandle | null = null;
  keychain!: KeychainHandle;
  browser!: Browser;
  core!: TestCore;
  page!: Page;
  readonly dir = makeUserDataDir('kovri-e2e-');
  /** Every one-way message the page sent, as [member, args]. */
  readonly sent: SentMessages = [];
  /** Every request the page sent. */
  readonly called: SentMessages = [];
  readonly consoleErrors: string[] = [];
  /** Every line the core logged, as it would reach its log. */
  readonly logLines: string[] = [];
  private restoreEnv: (() => void) | null = null;
  private restoreLog: (() => void) | null = null;

  constructor(private readonly options: WorkspaceOptions) {}

  async start(): Promise<void> {
    const opts = this.options;
    [this.keychain, this.sshd, this.browser] = await Promise.all([
      startKeychain(),
      startSshd(opts.sshd),
      opts.browser === 'gpu' ? launchBrowser() : launchTextBrowser(),
    ]);
    if (opts.agentKeys) this.agent = await startSshAgent(opts.agentKeys(this.sshd));
    // libdbus keeps the first bus address it sees: set it before the keychain is first used.
    this.restoreEnv = applyEnv({ ...this.keychain.env, ...(opts.env?.(this.dir) ?? {}) });
    this.restoreLog = captureLog((_stream, line) => void this.logLines.push(line));
    await this.startCore();
    if (opts.trustServer !== false) this.trust(this.sshd.host, this.sshd.port, this.sshd.hostPublicKey);
    this.page = await this.openPage();
    if (opts.onboardingDone !== false) {
      await this.api("await api.settings.set('onboardingDone', true)");
      await this.reload();
    }
  }

  async stop(): Promise<void> {
    await this.page?.context().close().catch(() => undefined);
    await this.core?.stop();
    await this.browser?.close();
    await this.agent?.stop();
    await this.sshd?.stop();
    await this.keychain?.stop();
    this.restoreEnv?.();
    this.restoreLog?.();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The core made afresh on the same user-data folder, as a restart of the app. */
  async restartCore(): Promise<void> {
    await this.page?.context().close().catch(() => undefined);
    await this.core.stop();
    await this.startCore();
    this.page = await this.openPage();
  }

  /** A new page as the main window (the previous one must be closed first). */
  async openPage(browser: Browser = this.browser): Promise<Page> {
    const page = await openWatchedPage(browser, this.core.server.pageUrl, { sent: this.sent, called: this.called, consoleErrors: this.consoleErrors }, VIEWPORT);
    await page.getByTestId('status-bar').waitFor();
    return page;
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.getByTestId('status-bar').waitFor();
  }

  /** Runs an expression with `api` in the page and answers its value. */
  api<T = unknown>(expression: string): Promise<T> {
    return this.page.evaluate(`(async () => { const api = window.api; return ${expression}; })()`) as Promise<T>;
  }

  /** A saved connection to the test server (unless told otherwise), made through the page's api. */
  async createConnection(fields: ConnectionFields): Promise<string> {
    const row = {
      name: fields.name,
      host: fields.host ?? this.sshd.host,
      port: fields.port ?? this.sshd.port,
      username: fields.username ?? this.sshd.user,
      group_name: fields.group ?? 'Lab',
      auth_type: fields.auth ?? 'password',
      key_id: fields.keyId ?? null,
      protocol: fields.protocol ?? 'ssh',
    };
    return this.page.evaluate(
      async ({ row, password }) => {
        const api = (window as any).api;
        const made = await api.db.createConnection(row);
        if (password !== undefined) await api.secrets.savePassword(made.id, password);
        return made.id as string;
      },
      { row, password: fields.password },
    );
  }

  /** Stores a server's host key as accepted, as a first "Trust & Connect" would. */
  trust(host: string, port: number, publicLine: string): void {
    const blob = Buffer.from(publicLine.split(/\s+/)[1] ?? '', 'base64');
    const { fingerprint, keyType } = hostKeyFingerprint(blob);
    upsertKnownHost(this.core.db, host, port, keyType, fingerprint);
  }

  /** Stores a tab list and a restore mode, then reloads so the page starts with them. */
  async restoreTabs(tabs: StoredTab[], mode: TabRestore): Promise<void> {
    await this.page.evaluate(
      async ({ tabs, mode }) => {
        const api = (window as any).api;
        await api.settings.set('tabRestore', mode);
        localStorage.setItem('kovri.tabs', JSON.stringify(tabs));
        // Storage writes travel ahead of this answer, so they have landed when it comes.
        await api.settings.getAll();
      },
      { tabs, mode },
    );
    await this.reload();
  }

  pane(tabId: string, page: Page = this.page): Locator {
    return page.locator(`[data-tab="${tabId}"]`);
  }

  /** The pane swaps its connect prompt for the terminal once the session is up. */
  async waitConnected(tabId: string, page: Page = this.page): Promise<void> {
    await this.pane(tabId, page).getByTestId('terminal-view').waitFor({ state: 'attached', timeout: CONNECT_TIMEOUT_MS });
  }

  async screenLines(tabId: string, page: Page = this.page): Promise<string[]> {
    return this.pane(tabId, page)
      .locator('.xterm-rows > div')
      .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()));
  }

  /** The terminal's screen as text, one line per row, hidden or not. */
  async screenText(tabId: string, page: Page = this.page): Promise<string> {
    return (await this.screenLines(tabId, page)).join('\n');
  }

  async waitForScreen(tabId: string, pattern: RegExp, timeout = 15_000, page: Page = this.page): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const text = await this.screenText(tabId, page);
      if (pattern.test(text)) return text;
      if (Date.now() > deadline) throw new Error(`screen never showed ${pattern}; it reads:\n${text}`);
      await page.waitForTimeout(50);
    }
  }

  /** Everything the terminal holds, scrollback included, through its own menu and the clipboard. */
  async wholeBuffer(tabId: string, page: Page = this.page): Promise<string> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await this.pane(tabId, page).locator('.xterm-screen').click({ button: 'right', position: { x: 40, y: 40 } });
    await page.getByTestId('terminal-menu').getByRole('menuitem', { name: 'Select All' }).click();
    await page.keyboard.press(`${MOD}+C`);
    const deadline = Date.now() + 5_000;
    while ((await page.evaluate(() => navigator.clipboard.readText())).length === 0) {
      if (Date.now() > deadline) throw new Error('nothing was copied');
      await page.waitForTimeout(50);
    }
    return (await page.evaluate(() => navigator.clipboard.readText())).replace(/\s+$/, '');
  }

  async typeLine(tabId: string, line: string, page: Page = this.page): Promise<void> {
    await this.pane(tabId, page).locator('.xterm').click();
    await page.keyboard.type(line);
    await page.keyboard.press('Enter');
  }

  /** Messages of one member for one session. */
  sentTo(member: string, sessionId: string): SentMessages {
    return this.sent.filter(([m, a]) => m === member && a[0] === sessionId);
  }

  private async startCore(): Promise<void> {
    this.core = await startTestCore({
      userDataDir: this.dir,
      seams: {
        keychain: new KeyringBackend(),
        agentSocket: () => this.agent?.socketPath,
        // The real chooser programs run (stand-ins on PATH where a test puts them).
        chooser: undefined,
        // The lock is unlocked by the real PAM stack, for the test account (the core runs as root, whose password nobody knows).
        systemAuth: new SystemAuth({ user: TEST_USER }),
      },
    });
  }
}

export const newTabId = (): string => `tab-${randomUUID()}`;

export function storedTab(connectionId: string, title: string, mode: TabMode = 'terminal'): StoredTab {
  return { id: newTabId(), connectionId, mode, title };
}

/** Sets environment variables for this test process; answers the restore. */
function applyEnv(env: NodeJS.ProcessEnv): () => void {
  const before = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(env)) {
    before.set(key, process.env[key]);
    process.env[key] = value;
  }
  return () => {
    for (const [key, value] of before) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** The workspace for this test file: started before its first test, stopped after its last. */
export function useWorkspace(options: WorkspaceOptions = {}): Workspace {
  const workspace = new Workspace(options);
  beforeAll(() => workspace.start(), 120_000);
  afterAll(() => workspace.stop(), 60_000);
  return workspace;
}
