/**
 * What closing the window means on Linux: with a StatusNotifier host on the session bus
 * the window hides behind a real menu-bar icon whose Open and Quit work over D-Bus;
 * without one, closing the window quits, and the settings say so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SurfaceLauncher, WindowSurface } from '../../src/core/app/mainWindow.js';
import { startSessionBus, startStatusNotifier } from '../servers/index.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, so the core stops before the bus it is connected to. The
  // splice empties the list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A window stand-in the test closes as the user would; each launch is counted. */
function scriptedWindow() {
  // Each launch replaces close, so it acts on the newest window; before the first launch it does
  // nothing.
  const state = { launches: 0, close: () => undefined as void };
  const launcher = (): SurfaceLauncher => ({
    launch: async (handlers) => {
      state.launches += 1;
      let closed = false;
      const surface: WindowSurface = {
        show: async () => undefined,
        hide: async () => undefined,
        focus: async () => undefined,
        // Closing by the core only sets the flag. The close in state below also calls
        // handlers.closed(), which is how the core learns that the user closed the window.
        close: async () => void (closed = true),
        isVisible: () => !closed,
        isClosed: () => closed,
      };
      state.close = () => {
        closed = true;
        handlers.closed();
      };
      // Deferring this to setImmediate lets the promise from launch resolve first, so the caller
      // can hold the surface before it is told that the window is ready.
      setImmediate(() => handlers.readyToShow());
      return surface;
    },
  });
  return { state, launcher };
}

async function startApp(busAddress: string): Promise<{ core: TestCore; state: ReturnType<typeof scriptedWindow>['state'] }> {
  const { state, launcher } = scriptedWindow();
  // The seam points the core at the test's private bus, so the result does not depend on the
  // desktop the tests run on.
  const core = await startTestCore({ headless: false, launcher, seams: { sessionBusAddress: () => busAddress } });
  cleanups.push(() => core.stop());
  return { core, state };
}

async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still passes.
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('closing the window', () => {
  it('hides behind a menu-bar icon that a StatusNotifier host shows; its Open and Quit work', async () => {
    const desktop = await startStatusNotifier({ host: true });
    cleanups.push(() => desktop.stop());
    const { core, state } = await startApp(desktop.address);
    // The host is found asynchronously. Closing the window before that would test the case without
    // an icon instead.
    await until(() => core.windows.canHideOnClose(), 'the host to be found');
    const page = await core.connectPage();
    expect(await page.call('settings.menuBarIcon')).toBe(true);
    page.close();

    state.close();
    const item = await desktop.waitForItem();
    expect(core.exits).toEqual([]);
    expect(core.windows.mainWindow!.isVisible()).toBe(false);
    expect(core.windows.tray?.displayed).toBe(true);

    await desktop.click(item, 'Open Kovri');
    await until(() => state.launches === 2, 'the window to open again');
    await desktop.click(item, 'Quit Kovri');
    await until(() => core.exits.length > 0, 'the quit');
    expect(core.exits).toEqual([0]);
    await until(() => desktop.items().length === 0, 'the icon to go');
  });

  it('quits where no icon can be shown, and the settings say so', async () => {
    const bare = await startSessionBus();
    cleanups.push(() => bare.stop());
    const { core, state } = await startApp(bare.address);
    const page = await core.connectPage();
    expect(await page.call('settings.menuBarIcon')).toBe(false);
    // The stored preference stays true although no icon can be shown; menuBarIcon answers
    // separately whether one is possible.
    expect(await page.call('settings.getAll')).toMatchObject({ closeToMenuBar: true });
    page.close();
    state.close();
    await until(() => core.exits.length > 0, 'the quit');
    expect(core.exits).toEqual([0]);
    // The quit must come from the lack of an icon, so no tray may have been created along the way.
    expect(core.windows.tray).toBeNull();
  });
});
