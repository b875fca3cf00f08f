/**
 * Launch flags. The core reads nothing else from its command line, and nothing
 * secret is ever passed on one.
 */
import path from 'node:path';

export interface LaunchFlags {
  /** Open no window; print the page address for whichever Chromium opens it. */
  headless: boolean;
  userDataDir?: string;
  browser?: string;
}

export function parseFlags(argv: readonly string[]): LaunchFlags {
  const flags: LaunchFlags = { headless: false };
  for (const arg of argv) {
    if (arg === '--headless') flags.headless = true;
    else if (arg.startsWith('--user-data-dir=')) flags.userDataDir = path.resolve(arg.slice('--user-data-dir='.length));
    else if (arg.startsWith('--browser=')) flags.browser = path.resolve(arg.slice('--browser='.length));
  }
  return flags;
}
