/**
 * The main window: a Chromium-family browser started as an app window on its own
 * profile and driven over the DevTools pipe.
 *
 * What a browser window can and cannot do, and how this module copes:
 * - It cannot start hidden. It starts off-screen (and, where the window manager moved it
 *   into view anyway, minimized), loads a blank document in the background colour, is
 *   sent to the page through the pipe so the address and its secret stay off the command
 *   line, and comes into view on `show()` after the page's first paint.
 * - It cannot hide: `hide()` minimizes it, or parks it off-screen where no window manager
 *   honours minimizing (a bare X server, some tiling managers).
 * - It has no minimum size: the size is watched while the window is in view and grown back.
 * - It cannot refuse to close: 'closed' is a notice, never a question.
 * - It would open other windows: every page it did not start with is held at its start and
 *   closed, and the address the app page asked for is reported as 'new-window'.
 * The page address goes only through the pipe, never onto the command line or into a log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorMessage, log } from '../../log.js';
import { CdpClient, type CdpParams } from './cdp.js';
import { Emitter } from '../../../shared/events/emitter.js';
import { browserArgs, checkOptions, type AppWindowOptions, type CheckedOptions } from './options.js';
import { WindowPlacement, type ScreenArea, type WindowBounds } from './placement.js';
import { prepareProfile } from './profile.js';

export type { AppWindowOptions } from './options.js';

const TAG = 'window';
const LAUNCH_TIMEOUT_MS = 30_000;
/** A page that never paints (a server that never answers) must not keep the window out of sight. */
const READY_TIMEOUT_MS = 15_000;
/** After 'load', how long a paint event may still take before the window is ready anyway. */
const LOAD_PAINT_WAIT_MS = 500;
const CLOSE_GRACE_MS = 5_000;
const KILL_WAIT_MS = 5_000;
const EXIT_AFTER_FAILURE_MS = 500;
const OUTPUT_TAIL_CHARS = 4096;
const PAINT_EVENTS = new Set(['firstPaint', 'firstContentfulPaint']);
const PROFILE_IN_USE = /profile.*in use|ProcessSingleton|SingletonLock|existing browser session/i;

export type AppWindowEvents = {
  /** Once, when the page's first paint is ready; the caller then calls `show()`. */
  'ready-to-show': [];
  /** Once, when the window is gone: closed by the user, by `close()`, or the browser ended. */
  closed: [];
  /** The page asked for another window (a new-window link, a scripted opening); it was refused. */
  'new-window': [url: string];
};

export interface AppWindow {
  /** The browser's process id (the leader of its process group). */
  readonly pid: number;
  /** The pipe client and the page's session, for diagnostics and tests. */
  readonly devtools: { readonly client: CdpClient; readonly sessionId: string; readonly targetId: string };
  /** Subscribes to an event; returns the removal. A once-only event that already fired is delivered at once. */
  on<K extends keyof AppWindowEvents>(event: K, listener: (...args: AppWindowEvents[K]) => void): () => void;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  /** Closes the window and ends the browser; resolves once the process has exited. */
  close(): Promise<void>;
  isClosed(): boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface AttachedPage {
  sessionId: string;
  targetId: string;
  waiting: boolean;
}

function asTargetInfo(value: unknown): TargetInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const info = value as Record<string, unknown>;
  if (typeof info.targetId !== 'string' || typeof info.type !== 'string') return null;
  return {
    targetId: info.targetId,
    type: info.type,
    url: typeof info.url === 'string' ? info.url : '',
    openerId: typeof info.openerId === 'string' ? info.openerId : undefined,
  };
}

function isStartPage(info: TargetInfo): boolean {
  return info.openerId === undefined && (info.url === '' || info.url === 'about:blank' || info.url.startsWith('data:'));
}

class BrowserAppWindow implements AppWindow {
  readonly pid: number;
  private readonly child: ChildProcess;
  private readonly cdp: CdpClient;
  private readonly events = new Emitter<AppWindowEvents>((event, e) =>
    log.error(TAG, `a '${event}' listener failed: ${errorMessage(e)}`),
  );
  private readonly exited: Promise<void>;
  private markExited: () => void = () => {};
  private readonly exitHook = (): void => this.killGroup('SIGKILL');
  private pageSession = '';
  private pageTarget = '';
  private resolvePage: ((page: AttachedPage) => void) | null = null;
  private placement: WindowPlacement | null = null;
  private serial: Promise<void> = Promise.resolve();
  private navStarted = false;
  /** The page load's id; null when the load failed and any main-frame load counts. */
  private navLoader: string | null | undefined = undefined;
  private readonly earlyLifecycle: Array<{ loaderId: string; name: string }> = [];
  private readyTimer: NodeJS.Timeout | null = null;
  private loadTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private exitDescription = '';
  /** What the browser printed while starting; dropped once it has been given the page address. */
  private outputTail: string | null = '';

  constructor(private readonly opts: CheckedOptions) {
    this.exited = new Promise((resolve) => {
      this.markExited = resolve;
    });
    this.child = spawn(opts.browserPath, browserArgs(opts, process.getuid?.() === 0, process.platform), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so the browser and all its helpers end together.
      detached: process.platform !== 'win32',
      env: opts.env,
    });
    this.pid = this.child.pid ?? 0;
    this.child.on('exit', (code, signal) => this.onExit(signal ? `signal ${signal}` : `exit code ${code ?? '?'}`));
    this.child.on('error', (e) => {
      if (this.child.pid === undefined) this.onExit(`it could not be started: ${e.message}`);
      else log.warn(TAG, `browser process error: ${e.message}`);
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => this.keepOutput(text));
    }
    const stdio = this.child.stdio as unknown[];
    this.cdp = new CdpClient(stdio[3] as Writable, stdio[4] as Readable);
    this.cdp.onClose(() => {
      if (!this.closed) void this.close();
    });
    this.cdp.on('Target.attachedToTarget', (p) => this.onAttached(p));
    this.cdp.on('Target.targetDestroyed', (p) => {
      // The user closed the window: the browser is ending (or has nothing left to show).
      if (p.targetId === this.pageTarget && !this.closed) void this.close();
    });
    this.cdp.on('Page.windowOpen', (p, sessionId) => {
      if (sessionId !== this.pageSession || typeof p.url !== 'string') return;
      this.events.emit('new-window', p.url);
    });
    this.cdp.on('Page.lifecycleEvent', (p, sessionId) => this.onLifecycle(p, sessionId));
    if (this.pid) process.on('exit', this.exitHook);
  }

  get devtools(): AppWindow['devtools'] {
    return { client: this.cdp, sessionId: this.pageSession, targetId: this.pageTarget };
  }

  on<K extends keyof AppWindowEvents>(event: K, listener: (...args: AppWindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  /** Brings up the start page, hides it, and sends it to the page address. */
  async start(): Promise<void> {
    const attached = new Promise<AttachedPage>((resolve) => {
      this.resolvePage = resolve;
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    // Every new page is held at its start, so a refused window is closed before it loads.
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    const page = await attached;
    await this.cdp.send('Page.enable', {}, page.sessionId);
    await this.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, page.sessionId);
    if (page.waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, page.sessionId);
    const placed = await this.cdp.send<{ windowId: number; bounds: WindowBounds }>('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    this.placement = new WindowPlacement(this.cdp, placed.windowId, this.opts, await this.readScreenArea());
    await this.placement.concealAtStart(placed.bounds);
    // The terminal's Copy and Paste use the clipboard; the app's own page may, without asking each time.
    await this.cdp
      .send('Browser.grantPermissions', { origin: new URL(this.opts.url).origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
      .catch((e: unknown) => log.warn(TAG, `clipboard access not granted: ${errorMessage(e)}`));
    this.outputTail = null;
    this.navStarted = true;
    const nav = await this.cdp.send<{ loaderId?: string; errorText?: string }>(
      'Page.navigate',
      { url: this.opts.url },
      page.sessionId,
    );
    if (nav.errorText) log.warn(TAG, `the page did not load: ${nav.errorText}`);
    this.navLoader = nav.errorText || typeof nav.loaderId !== 'string' ? null : nav.loaderId;
    for (const early of this.earlyLifecycle.splice(0)) this.onPageProgress(early.loaderId, early.name);
    this.readyTimer = setTimeout(() => {
      log.warn(TAG, 'the page did not paint in time; showing the window anyway');
      this.markReady();
    }, READY_TIMEOUT_MS);
    this.placement.startWatching();
  }

  show(): Promise<void> {
    return this.inOrder(async (placement) => {
      await placement.reveal();
      await this.cdp.send('Page.bringToFront', {}, this.pageSession);
    });
  }

  hide(): Promise<void> {
    return this.inOrder((placement) => placement.hide());
  }

  /** Gives a window in view the keyboard focus; a hidden one stays hidden (call `show()`). */
  focus(): Promise<void> {
    return this.inOrder(async (placement) => {
      if (!placement.isVisible()) return;
      await this.cdp.send('Page.bringToFront', {}, this.pageSession);
    });
  }

  isVisible(): boolean {
    return !this.closed && (this.placement?.isVisible() ?? false);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closing ??= this.shutDown();
    return this.closing;
  }

  /** Why the browser ended, for the error of a failed start. */
  exitReason(): string {
    const tail = this.outputTail ?? '';
    const hint = PROFILE_IN_USE.test(tail) ? '; its profile may be in use by another browser' : '';
    return `The browser ended before its window opened (${this.exitDescription})${hint}`;
  }

  waitForExit(): Promise<void> {
    return this.exited;
  }

  /** The last lines the browser printed while starting (it had not seen the page address yet). */
  startOutput(): string {
    return (this.outputTail ?? '').trim().split('\n').slice(-5).join(' | ');
  }

  private async shutDown(): Promise<void> {
    this.cdp.send('Browser.close').catch(() => {});
    if (await this.exitWithin(CLOSE_GRACE_MS)) return;
    log.warn(TAG, `the browser did not end within ${CLOSE_GRACE_MS} ms; killing it`);
    this.killGroup('SIGKILL');
    if (!(await this.exitWithin(KILL_WAIT_MS))) {
      log.error(TAG, `the browser process ${this.pid} did not end after it was killed`);
      this.onExit('killed');
    }
  }

  /** Whether the browser has ended, waiting at most `ms`. */
  async exitWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const done = await Promise.race([this.exited.then(() => true), timeout]);
    clearTimeout(timer);
    return done;
  }

  private onExit(description: string): void {
    if (this.closed) return;
    this.closed = true;
    this.placement?.stop();
    this.exitDescription = description;
    for (const timer of [this.readyTimer, this.loadTimer]) if (timer) clearTimeout(timer);
    this.cdp.close();
    // Helpers left behind by a browser that was killed die with their group.
    this.killGroup('SIGKILL');
    process.off('exit', this.exitHook);
    this.markExited();
    this.events.latch('closed');
    this.events.clear();
  }

  private killGroup(signal: NodeJS.Signals): void {
    if (!this.pid) return;
    try {
      process.kill(process.platform === 'win32' ? this.pid : -this.pid, signal);
    } catch {
      // Already gone.
    }
  }

  private keepOutput(text: string): void {
    if (this.outputTail === null) return;
    this.outputTail = (this.outputTail + text).slice(-OUTPUT_TAIL_CHARS);
  }

  private onAttached(p: CdpParams): void {
    const info = asTargetInfo(p.targetInfo);
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : '';
    if (!info || !sessionId) return;
    if (info.type !== 'page') {
      // Only pages are asked for; anything else is let go as it was.
      void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      void this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    if (!this.pageTarget && isStartPage(info)) {
      this.pageTarget = info.targetId;
      this.pageSession = sessionId;
      this.resolvePage?.({ sessionId, targetId: info.targetId, waiting: p.waitingForDebugger === true });
      this.resolvePage = null;
      return;
    }
    // The app has one window. A page opened by the app page was reported by Page.windowOpen;
    // any other (a new browser window from a shortcut, a restored tab) is closed as well.
    if (info.openerId !== this.pageTarget) log.info(TAG, 'closed a browser page the app did not open');
    // A held popup that shares the app page's renderer holds that renderer too, so it must
    // be let go even though it is being closed, or the app page stays frozen. The close
    // follows at once: it lands before the popup loads, and before the browser's own
    // hand-over of a mail-to address to the desktop, which first runs a default-handler check.
    void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private onLifecycle(p: CdpParams, sessionId: string | undefined): void {
    if (sessionId !== this.pageSession || !this.navStarted || this.events.hasFired('ready-to-show')) return;
    if (p.frameId !== this.pageTarget || typeof p.loaderId !== 'string' || typeof p.name !== 'string') return;
    if (this.navLoader === undefined) {
      this.earlyLifecycle.push({ loaderId: p.loaderId, name: p.name });
      return;
    }
    this.onPageProgress(p.loaderId, p.name);
  }

  private onPageProgress(loaderId: string, name: string): void {
    if (this.navLoader !== null && loaderId !== this.navLoader) return;
    if (PAINT_EVENTS.has(name)) {
      this.markReady();
      return;
    }
    if (name === 'load' && !this.loadTimer) this.loadTimer = setTimeout(() => this.markReady(), LOAD_PAINT_WAIT_MS);
  }

  private markReady(): void {
    if (this.closed) return;
    for (const timer of [this.readyTimer, this.loadTimer]) if (timer) clearTimeout(timer);
    this.events.latch('ready-to-show');
  }

  /** Runs window changes one at a time; after the window is gone they do nothing. */
  private inOrder(action: (placement: WindowPlacement) => Promise<void>): Promise<void> {
    const run = async (): Promise<void> => {
      if (this.closed || !this.placement) return;
      try {
        await action(this.placement);
      } catch (e) {
        if (!this.closed) throw e;
      }
    };
    const result = this.serial.then(run);
    this.serial = result.catch(() => {});
    return result;
  }

  /** The screen's usable area, read from the start page before the app page loads. */
  private async readScreenArea(): Promise<ScreenArea | null> {
    try {
      const reply = await this.cdp.send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true },
        this.pageSession,
      );
      const value = reply.result?.value;
      if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => Number.isFinite(n))) return null;
      const [left, top, width, height] = value as number[];
      return { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
    } catch (e) {
      log.warn(TAG, `could not read the screen size: ${errorMessage(e)}`);
      return null;
    }
  }
}

/** An error text that cannot carry the page address or its secret, whatever produced it. */
function scrubbed(message: string, url: string): string {
  let text = message.split(url).join('[page address]');
  const hash = url.indexOf('#');
  if (hash !== -1 && hash < url.length - 1) text = text.split(url.slice(hash + 1)).join('[secret]');
  return text;
}

/** Starts the browser, opens the page in its app window, and resolves while it is still out of sight. */
export async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const opts = checkOptions(options);
  prepareProfile(opts.profileDir);
  const win = new BrowserAppWindow(opts);
  let timer: NodeJS.Timeout | undefined;
  const failure = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The browser did not open its window in time')), LAUNCH_TIMEOUT_MS);
    void win.waitForExit().then(() => reject(new Error(win.exitReason())));
  });
  try {
    await Promise.race([win.start(), failure]);
    return win;
  } catch (e) {
    // A browser that quit makes the pipe fail first; its exit says more than the pipe error.
    const endedByItself = await win.exitWithin(EXIT_AFTER_FAILURE_MS);
    const message = endedByItself ? win.exitReason() : errorMessage(e);
    const output = win.startOutput();
    await win.close();
    if (output) log.warn(TAG, `browser output while starting: ${output}`);
    throw new Error(scrubbed(message, opts.url));
  } finally {
    clearTimeout(timer);
    failure.catch(() => {});
  }
}
