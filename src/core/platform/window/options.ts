/**
 * The main window's options, their checks, and the browser command line built from them.
 * The page address carries the per-launch secret, so it is never part of the command
 * line (other users can read that) and never part of an error text.
 */
import path from 'node:path';

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
export const DEFAULT_MIN_WIDTH = 900;
export const DEFAULT_MIN_HEIGHT = 600;
export const DEFAULT_BACKGROUND = '#06080c';
/** Where the window waits until its first paint when the window manager cannot minimize it. */
export const OFFSCREEN_POSITION = -30000;

const MAX_WINDOW_SIDE = 16384;
const MAX_TITLE_LENGTH = 200;
const PAGE_SCHEMES = new Set(['http:', 'https:', 'file:']);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface AppWindowOptions {
  browserPath: string;
  /** The window's own profile folder, under the user-data folder. */
  profileDir: string;
  /** The page address; it may carry a secret in its fragment. */
  url: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** The title shown until the page sets its own. */
  title?: string;
  /** The browser's environment; defaults to the core's. */
  env?: NodeJS.ProcessEnv;
}

export type CheckedOptions = Required<Omit<AppWindowOptions, 'title' | 'env'>> & {
  title: string;
  env: NodeJS.ProcessEnv;
};

function checkSide(name: string, value: unknown, fallback: number, min: number): number {
  const side = value === undefined ? fallback : value;
  if (typeof side !== 'number' || !Number.isInteger(side) || side < min || side > MAX_WINDOW_SIDE) {
    throw new RangeError(`Window ${name} must be a whole number from ${min} to ${MAX_WINDOW_SIDE}`);
  }
  return side;
}

function checkPath(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\0') || !path.isAbsolute(value)) {
    throw new TypeError(`Window ${name} must be an absolute path`);
  }
  return path.normalize(value);
}

function checkUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new TypeError('Window page address must be text');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    // The parser's own error repeats its input, which may hold the secret.
    throw new TypeError('Window page address is not a valid address');
  }
  if (!PAGE_SCHEMES.has(parsed.protocol)) {
    throw new TypeError('Window page address must use http, https or file');
  }
  return value;
}

export function checkOptions(opts: AppWindowOptions): CheckedOptions {
  if (typeof opts !== 'object' || opts === null) throw new TypeError('Window options must be an object');
  const minWidth = checkSide('minimum width', opts.minWidth, DEFAULT_MIN_WIDTH, 1);
  const minHeight = checkSide('minimum height', opts.minHeight, DEFAULT_MIN_HEIGHT, 1);
  const backgroundColor = opts.backgroundColor ?? DEFAULT_BACKGROUND;
  if (typeof backgroundColor !== 'string' || !COLOUR.test(backgroundColor)) {
    throw new TypeError('Window background colour must look like #rrggbb');
  }
  const title = opts.title ?? '';
  if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH) {
    throw new TypeError(`Window title must be text of at most ${MAX_TITLE_LENGTH} characters`);
  }
  if (opts.env !== undefined && (typeof opts.env !== 'object' || opts.env === null)) {
    throw new TypeError('Window environment must be an object');
  }
  return {
    browserPath: checkPath('browser', opts.browserPath),
    profileDir: checkPath('profile folder', opts.profileDir),
    url: checkUrl(opts.url),
    width: checkSide('width', opts.width, DEFAULT_WIDTH, minWidth),
    height: checkSide('height', opts.height, DEFAULT_HEIGHT, minHeight),
    minWidth,
    minHeight,
    backgroundColor,
    title,
    env: opts.env ?? process.env,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The harmless first document: the background colour, shown before the page paints. */
export function placeholderUrl(opts: CheckedOptions): string {
  const html =
    `<!doctype html><html style="background:${opts.backgroundColor}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(opts.title)}</title></head><body style="margin:0;background:${opts.backgroundColor}"></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/**
 * Browser features the window turns off. DeferRendererTasksAfterInput holds every task
 * posted during a key event (a terminal's echo arriving on the socket among them) until
 * the next frame has been drawn, so the echo would be drawn a frame later still.
 * SpareRendererForSitePerProcess keeps a second page process started for the next site
 * navigated to; the window shows one page and never navigates, so it was 10 to 25 MiB
 * held for nothing.
 */
export const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'DeferRendererTasksAfterInput', 'SpareRendererForSitePerProcess'];

export function browserArgs(opts: CheckedOptions, isRoot: boolean, platform: NodeJS.Platform): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--window-size=${opts.width},${opts.height}`,
    // Start off-screen; the window comes into view when its first paint is ready.
    `--window-position=${OFFSCREEN_POSITION},${OFFSCREEN_POSITION}`,
    '--remote-debugging-pipe',
  ];
  // The profile's cookie key would otherwise go to the desktop keychain, which can prompt
  // the user to unlock it for a browser they never started; the page keeps no secret there.
  if (platform === 'linux') args.push('--password-store=basic');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  // The browser's sandbox refuses to run as root; a normal user always keeps it.
  // As root, --test-type keeps the browser from covering our title bar with a warning about that.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${placeholderUrl(opts)}`);
  return args;
}
