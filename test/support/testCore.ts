/**
 * The real core, made by createCore inside the test process: a temporary user-data
 * folder, no window of its own (headless, the address kept for the test instead of
 * printed), an in-memory keychain unless the test brings the real one, and every
 * handover to the desktop recorded instead of performed.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { SurfaceLauncher } from '../../src/core/app/mainWindow.js';
import { type Core, type CoreSeams, createCore } from '../../src/core/createCore.js';
import { resolveFolders } from '../../src/core/platform/folders.js';
import { MemoryBackend } from '../../src/core/store/secrets/index.js';
import { makeUserDataDir } from './userData.js';
import { PageClient } from './pageClient.js';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface TestCoreOptions {
  userDataDir?: string;
  /** Open a real window surface through this launcher (for example Chromium pages). */
  launcher?: CoreSeams['launcher'];
  seams?: Omit<CoreSeams, 'launcher'>;
  headless?: boolean;
  appRoot?: string;
}

export interface TestCore extends Core {
  readonly dir: string;
  /**
   * The home directory the core reads ~/.ssh/config from: a folder inside `dir` unless
   * the test names another, so no test ever reads the real user's file.
   */
  readonly home: string;
  /** The keychain, when the test did not bring its own. */
  readonly keychain: MemoryBackend | null;
  /** Exit codes the core asked for. */
  readonly exits: number[];
  /** Addresses and paths handed to the default application. */
  readonly opened: string[];
  /** A page client attached as the main window's page. */
  connectPage(): Promise<PageClient>;
  /** Quits the core and removes the folder it made. */
  stop(): Promise<void>;
}

/** A window that opens nothing: the page attaches when a client connects. */
const QUIET_LAUNCHER: SurfaceLauncher = { launch: async () => null };

export async function startTestCore(opts: TestCoreOptions = {}): Promise<TestCore> {
  const ownDir = opts.userDataDir === undefined;
  const dir = opts.userDataDir ?? makeUserDataDir('kovri-core-');
  const exits: number[] = [];
  const opened: string[] = [];
  const keychain = opts.seams?.keychain ? null : new MemoryBackend();
  const home = opts.seams?.homeDir ?? path.join(dir, 'home');
  const core = await createCore({
    folders: resolveFolders({ userDataDir: dir }),
    flags: { headless: opts.headless ?? true },
    appRoot: opts.appRoot ?? REPO_ROOT,
    seams: {
      keychain: keychain ?? undefined,
      open: (target) => void opened.push(target),
      chooser: () => ({ canceled: true, filePaths: [] }),
      ...opts.seams,
      homeDir: home,
      launcher: opts.launcher ?? (() => QUIET_LAUNCHER),
      exit: (code) => void exits.push(code),
    },
  });
  const pages: PageClient[] = [];
  return {
    ...core,
    dir,
    home,
    keychain,
    exits,
    opened,
    async connectPage() {
      const page = await PageClient.connect(core.server.pageUrl);
      pages.push(page);
      return page;
    },
    async stop() {
      for (const page of pages) page.close();
      await core.stop();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
