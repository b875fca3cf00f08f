/**
 * Where the browser window is and whether it is in view. A browser window cannot be
 * hidden, only minimized, and only where a window manager honours that; where none does
 * (a bare X server, some tiling managers) the window is parked off-screen instead. It has
 * no minimum size either, so the size is checked while it is in view and grown back.
 */
import { errorMessage, log } from '../../log.js';
import type { CdpClient } from './cdp.js';
import { OFFSCREEN_POSITION } from './options.js';

const TAG = 'window';
const POLL_MS = 500;
const MINIMIZE_CHECK_MS = 400;
const MINIMIZE_CHECK_STEP_MS = 50;
const DEFAULT_POSITION = 10;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlacementSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class WindowPlacement {
  private visible = false;
  /** Moved off-screen by us, because minimizing did not take. */
  private parked = false;
  private restoreBounds: WindowBounds | null = null;
  /** Bumped by every change, so a size check that started before one is ignored. */
  private generation = 0;
  /** A change is under way; the size check keeps out of its way. */
  private changing = false;
  private polling = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly cdp: CdpClient,
    private readonly windowId: number,
    private readonly size: PlacementSize,
    private readonly screenArea: ScreenArea | null,
  ) {}

  isVisible(): boolean {
    return this.visible && !this.stopped;
  }

  /** Takes a just-opened window out of sight, unless it already opened off-screen. */
  async concealAtStart(bounds: WindowBounds): Promise<void> {
    await this.changeWith(async () => {
      if (bounds.left === OFFSCREEN_POSITION && bounds.top === OFFSCREEN_POSITION) {
        this.parked = true;
        return;
      }
      // The window manager placed the window in view regardless of the position asked for.
      await this.conceal();
    });
  }

  /** Restores the window from minimized or parked, as it was before it was hidden. */
  async reveal(): Promise<void> {
    await this.changeWith(async () => {
      await this.setBounds({ windowState: 'normal' });
      if (this.parked) {
        await this.setBounds(this.onScreenBounds());
        this.parked = false;
      }
      const state = this.restoreBounds?.windowState;
      if (state === 'maximized' || state === 'fullscreen') await this.setBounds({ windowState: state });
      this.visible = true;
    });
  }

  async hide(): Promise<void> {
    await this.changeWith(async () => {
      this.visible = false;
      if (this.parked) return;
      const current = await this.getBounds();
      if (current.windowState !== 'minimized') this.restoreBounds = current;
      await this.conceal();
    });
  }

  startWatching(): void {
    if (this.pollTimer || this.stopped) return;
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    this.pollTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    this.visible = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async changeWith(change: () => Promise<void>): Promise<void> {
    this.generation++;
    this.changing = true;
    try {
      await change();
    } finally {
      this.changing = false;
    }
  }

  private async conceal(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
    for (let waited = 0; waited < MINIMIZE_CHECK_MS; waited += MINIMIZE_CHECK_STEP_MS) {
      if ((await this.getBounds()).windowState === 'minimized') return;
      await sleep(MINIMIZE_CHECK_STEP_MS);
    }
    // Nothing honoured the minimize: move the window out of sight instead.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION });
    this.parked = true;
  }

  private onScreenBounds(): WindowBounds {
    const saved = this.restoreBounds;
    if (saved?.windowState === 'normal' && saved.left !== undefined && saved.top !== undefined) {
      return { left: saved.left, top: saved.top, width: saved.width, height: saved.height };
    }
    const area = this.screenArea;
    if (!area) return { left: DEFAULT_POSITION, top: DEFAULT_POSITION };
    return {
      left: area.left + Math.max(0, Math.round((area.width - this.size.width) / 2)),
      top: area.top + Math.max(0, Math.round((area.height - this.size.height) / 2)),
    };
  }

  private async getBounds(): Promise<WindowBounds> {
    const reply = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return reply.bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Grows a window in view back to its minimum size; notices the user minimizing or restoring it. */
  private async poll(): Promise<void> {
    if (this.polling || this.changing || this.stopped) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const bounds = await this.getBounds();
      if (generation !== this.generation || this.changing || this.stopped || this.parked) return;
      this.visible = bounds.windowState !== 'minimized';
      if (bounds.windowState !== 'normal') return;
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (width >= this.size.minWidth && height >= this.size.minHeight) return;
      await this.setBounds({ width: Math.max(width, this.size.minWidth), height: Math.max(height, this.size.minHeight) });
    } catch (e) {
      if (!this.stopped) log.warn(TAG, `window size check failed: ${errorMessage(e)}`);
    } finally {
      this.polling = false;
    }
  }
}
