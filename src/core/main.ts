/**
 * Entry point of the core process.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFlags } from './app/flags.js';
import { KovriApp } from './app/app.js';
import { createSingletons, runStartup } from './app/startup.js';
import { chromiumLauncher, headlessLauncher } from './app/launchers.js';
import { startPageServer } from './catalogue/pageServer.js';
import { PageStateStore } from './app/pageState.js';
import { resolveFolders, ensurePrivateDir } from './platform/folders.js';
import { hasDisplay } from './platform/platform.js';
import { acquireSingleInstance } from './platform/singleInstance.js';
import { findBrowser } from './platform/window/index.js';
import { setSettingsFolder } from './settings/store.js';
import { setDatabaseFolder } from './store/database.js';
import { errorMessage, log, setLogFile } from './log.js';

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const folders = resolveFolders({ userDataDir: flags.userDataDir });

  if (!flags.headless && !hasDisplay()) {
    process.stderr.write('Kovri cannot open its window: no display found (start it with --headless to use it from a browser).\n');
    process.exit(2);
  }
  const browserPath = flags.headless ? null : findBrowser(flags.browser);
  if (!flags.headless && !browserPath) {
    process.stderr.write('Kovri cannot open its window: no Chromium or Google Chrome found (give one with --browser=PATH).\n');
    process.exit(2);
  }

  ensurePrivateDir(folders.userData);
  ensurePrivateDir(folders.logs);
  setLogFile(path.join(folders.logs, 'kovri.log'));

  const instance = await acquireSingleInstance(folders.userData);
  if (!instance.primary) {
    process.stdout.write('Kovri is already running; its window has been asked to show.\n');
    process.exit(0);
  }

  setSettingsFolder(folders.userData);
  setDatabaseFolder(folders.userData);
  const app = new KovriApp(flags, { appRoot, folders });
  createSingletons(app);
  const server = await startPageServer({
    staticDir: app.pageDir,
    registry: app.registry,
    accept: (page) => app.acceptPage(page),
    storage: new PageStateStore(folders.userData),
  });
  app.server = server;
  app.launcher =
    flags.headless || !browserPath
      ? headlessLauncher(() => server.pageUrl)
      : chromiumLauncher({ browserPath, profileDir: folders.browserProfile, pageUrl: () => server.pageUrl });
  app.onQuit(() => server.close());
  app.onQuit(() => instance.release());
  instance.onActivate(() => {
    log.info('app', 'activated by a second launch');
    app.activate();
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      app.isQuitting = true;
      void app.quit();
    });
  }

  runStartup(app);
}

main().catch((e: unknown) => {
  log.error('app', `start-up failed: ${errorMessage(e)}`);
  process.exit(1);
});
