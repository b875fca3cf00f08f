/*
 * Runs the Linux menu-bar tray against a real session bus, with a test StatusNotifier watcher
 * playing the desktop. The tray connects by bus address and exports the icon model, and the
 * desktop side then reads properties and sends clicks that end in the model's callbacks. Servers
 * and trays are registered for cleanup as they start, and state that crosses the bus is polled for
 * rather than expected at once.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSessionBus, startStatusNotifier, type SessionBusHandle, type StatusNotifierHandle } from '../../../test/servers/index.js';
import { StatusNotifierTray, startMenuBar } from './statusNotifier.js';
import { createTray } from './tray.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order stops a tray before the bus it is connected to. The splice empties the list
  // first, so nothing carries over into the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function watcherBus(host: boolean): Promise<StatusNotifierHandle> {
  const desktop = await startStatusNotifier({ host });
  cleanups.push(() => desktop.stop());
  return desktop;
}

async function trayOn(address: string): Promise<StatusNotifierTray> {
  const tray = new StatusNotifierTray(address);
  await tray.start();
  cleanups.push(() => tray.stop());
  return tray;
}

function icon(calls: string[]) {
  return createTray({ templatePath: '/nonexistent', iconPath: path.join('/nonexistent', 'icon.png'), onOpen: () => calls.push('open'), onQuit: () => calls.push('quit') });
}

async function until(pred: () => boolean, what: string): Promise<void> {
  // A loaded machine starts buses and their watchers slowly.
  const deadline = Date.now() + 15_000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the menu-bar icon on the session bus', () => {
  it('registers with the watcher, shows its tooltip, image and menu, and runs Open, Quit and a click', async () => {
    const desktop = await watcherBus(true);
    const tray = await trayOn(desktop.address);
    expect(tray.canShow()).toBe(true);
    const calls: string[] = [];
    const model = icon(calls);
    tray.show(model);
    const item = await desktop.waitForItem();
    // The watcher lists the item before its reply reaches the tray, and the model is marked
    // displayed only after that reply.
    await until(() => model.displayed, 'the icon to count as shown');

    expect(await desktop.itemProperty(item, 'ToolTip')).toEqual(['', [], 'Kovri', '']);
    const pixmaps = (await desktop.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][];
    expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    // A separator has no label, so its type stands in for it.
    expect((await desktop.menu(item)).map((e) => e.label || e.type)).toEqual(['Open Kovri', 'separator', 'Quit Kovri']);

    await desktop.click(item, 'Open Kovri');
    await desktop.activate(item);
    await desktop.click(item, 'Quit Kovri');
    // A menu click answers the host first and runs its action in a later setImmediate, so the
    // calls may trail the replies. The first two entries are both 'open', so their relative order
    // cannot matter.
    await until(() => calls.length === 3, 'the three actions');
    expect(calls).toEqual(['open', 'open', 'quit']);

    tray.hide();
    // Hiding clears the displayed flag at once, but the watcher drops the item only when the
    // released bus name goes away.
    await until(() => desktop.items().length === 0, 'the item to leave the watcher');
    expect(model.displayed).toBe(false);
  });

  it('can show an icon only while a host is registered, and none once the watcher is gone', async () => {
    const desktop = await watcherBus(false);
    const tray = await trayOn(desktop.address);
    expect(tray.canShow()).toBe(false);
    desktop.registerHost();
    await until(() => tray.canShow(), 'the host to count');

    const model = icon([]);
    tray.show(model);
    await desktop.waitForItem();
    await desktop.stop();
    // The desktop's stop was pushed first, so it sits at index 0. It has already run, and only the
    // tray's stop is left for the hook.
    cleanups.splice(0, 1);
    await until(() => !tray.canShow(), 'the watcher to count as gone');
  });

  it('shows nothing on a bus without a watcher, without a bus, or off Linux', async () => {
    const bare: SessionBusHandle = await startSessionBus();
    cleanups.push(() => bare.stop());
    expect((await trayOn(bare.address)).canShow()).toBe(false);
    expect((await startMenuBar('linux', undefined)).canShow()).toBe(false);
    // The platform is checked before the address, so even a live bus gives no icon here.
    expect((await startMenuBar('darwin', bare.address)).canShow()).toBe(false);
    const gone = await startMenuBar('linux', 'unix:path=/nonexistent/bus');
    expect(gone.canShow()).toBe(false);
    // After a failed start the tray holds no bus, and stopping it must still not throw.
    gone.stop();
  });
});
