/**
 * Entry point of the core process: the flags, the checks that need no core (a display,
 * a browser), the single-instance lock, then the core itself.
 */
import path from 'node:path';
import { parseFlags } from './app/flags.js';
import { type Core, createCore } from './createCore.js';
import { resolveFolders, ensurePrivateDir } from './platform/folders.js';
import { hasDisplay } from './platform/platform.js';
import { acquireSingleInstance } from './platform/singleInstance.js';
import { findBrowser } from './platform/window/index.js';
import { errorMessage, log, setLogFile } from './log.js';

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const folders = resolveFolders({ userDataDir: flags.userDataDir });

  if (!flags.headless && !hasDisplay()) {
    process.stderr.write('Kovri cannot open its window: no display found (start it with --headless to use it from a browser).\n');
    process.exit(2);
  }
  // Null past this point means headless, since a windowed start without a browser ends just below.
  const browserPath = flags.headless ? null : findBrowser(flags.browser);
  if (!flags.headless && !browserPath) {
    process.stderr.write('Kovri cannot open its window: no Chromium or Google Chrome found (give one with --browser=PATH).\n');
    process.exit(2);
  }

  // Both folders come before the log file. A stream opened in a folder that isn't there raises an
  // error that drops the file, and lines would then reach the standard streams alone.
  ensurePrivateDir(folders.userData);
  ensurePrivateDir(folders.logs);
  setLogFile(path.join(folders.logs, 'kovri.log'));

  const instance = await acquireSingleInstance(folders.userData);
  if (!instance.primary) {
    process.stdout.write('Kovri is already running; its window has been asked to show.\n');
    process.exit(0);
  }

  // Taken before the core starts, so a signal that arrives while it starts still quits cleanly.
  let core: Core | null = null;
  // Remembers a signal that comes while `core` is still null, when the handler's `core?.quit()`
  // does nothing.
  let quitAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      quitAsked = true;
      void core?.quit();
    });
  }

  core = await createCore({ folders, flags, browserPath, seams: { exit: (code) => process.exit(code) } });
  // A constant keeps its non-null type inside the callbacks below, which the reassigned `core`
  // would not.
  const started = core;
  started.lifecycle.onQuit(() => instance.release());
  instance.onActivate(() => {
    log.info('app', 'activated by a second launch');
    started.activate();
  });
  // Acts on an early signal only now, after the release of the instance lock has been registered,
  // so this quit can run it too.
  if (quitAsked) void started.quit();
}

// A failed start exits with 1, apart from the 2 for a missing display or browser.
main().catch((e: unknown) => {
  log.error('app', `start-up failed: ${errorMessage(e)}`);
  process.exit(1);
});
