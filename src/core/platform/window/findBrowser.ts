/**
 * Finds the Chromium-family browser that hosts the main window: the one named by the
 * app's `--browser=PATH` flag when it is usable, otherwise the first known one on PATH,
 * and on macOS the usual application bundles.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const DARWIN_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

export interface BrowserSearch {
  /** The PATH to search; defaults to the process's own. */
  path?: string;
  platform?: NodeJS.Platform;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(name: string, searchDirs: string[]): string | null {
  for (const dir of searchDirs) {
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function findBrowser(explicit?: string, search: BrowserSearch = {}): string | null {
  if (typeof explicit === 'string' && explicit.length > 0 && !explicit.includes('\0')) {
    const resolved = path.resolve(explicit);
    if (isExecutableFile(resolved)) return resolved;
    log.warn('window', `browser ${resolved} is not an executable file; looking for one on PATH`);
  }
  // Empty and relative PATH entries mean "the current folder": never run a browser from there.
  const searchDirs = (search.path ?? process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir.length > 0 && path.isAbsolute(dir));
  for (const name of PATH_NAMES) {
    const found = searchPath(name, searchDirs);
    if (found) return found;
  }
  if ((search.platform ?? process.platform) !== 'darwin') return null;
  return DARWIN_APPS.find(isExecutableFile) ?? null;
}
