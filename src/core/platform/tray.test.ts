/*
 * Checks the tray model, the dock state and the About panel record with no bus or desktop
 * involved. Handlers push words onto a calls array, which shows both which action ran and in what
 * order. The image files hold plain text, because the choice of image turns on a file being there
 * with bytes in it, not on its decoding as a picture.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLog } from '../log.js';
import { AboutPanelRecord } from './about.js';
import { Dock } from './dock.js';
import { createTray } from './tray.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-tray-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const icon = path.join(tmp, 'icon.png');
writeFileSync(icon, 'png bytes');

function trayWith(templatePath: string, calls: string[]) {
  return createTray({ templatePath, iconPath: icon, onOpen: () => calls.push('open'), onQuit: () => calls.push('quit') });
}

describe('menu-bar icon model', () => {
  it('has the tooltip and menu, and runs the handlers of the click and the items until destroyed', () => {
    const calls: string[] = [];
    const tray = trayWith(path.join(tmp, 'missing.png'), calls);
    expect(tray.tooltip).toBe('Kovri');
    expect(tray.menu).toEqual([{ label: 'Open Kovri' }, { type: 'separator' }, { label: 'Quit Kovri', accelerator: 'Command+Q' }]);

    // The click and the Open item share onOpen, hence two 'open' entries; an unknown label returns
    // false and adds nothing.
    tray.click();
    expect(tray.activate('Open Kovri')).toBe(true);
    expect(tray.activate('Quit Kovri')).toBe(true);
    expect(tray.activate('Preferences')).toBe(false);
    expect(calls).toEqual(['open', 'open', 'quit']);

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // Once destroyed, click and activate return before reaching a handler, so the list stays at
    // three entries.
    tray.click();
    expect(tray.activate('Quit Kovri')).toBe(false);
    expect(calls).toEqual(['open', 'open', 'quit']);
  });

  it.each([
    ['present', 'template bytes', { template: true, size: null }],
    ['empty', '', { template: false, size: { width: 18, height: 18 } }],
  ])('uses the template image when it is %s, else the app icon at 18 by 18', (_name, bytes, expected) => {
    // The byte length gives each case its own file: trayTemplate-14.png has content, while
    // trayTemplate-0.png exists but is empty and so falls back to the app icon.
    const template = path.join(tmp, `trayTemplate-${bytes.length}.png`);
    writeFileSync(template, bytes);
    const tray = trayWith(template, []);
    expect(tray.image).toEqual({ path: expected.template ? template : icon, ...expected });
  });

  it('keeps a failing handler from escaping the click', () => {
    const lines: string[] = [];
    const restore = captureLog((_s, l) => lines.push(l));
    try {
      const tray = createTray({
        templatePath: icon,
        iconPath: icon,
        onOpen: () => {
          throw new Error('no launcher');
        },
        onQuit: () => undefined,
      });
      expect(() => tray.click()).not.toThrow();
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the log captured for later
      // tests.
      restore();
    }
    // The click is logged under the Open item's label because it runs through the same guarded
    // path as that item.
    expect(lines).toEqual(['[tray] "Open Kovri" failed: no launcher']);
  });
});

describe('dock and About panel', () => {
  it('records the dock state and says whether the platform has a dock', () => {
    const linux = new Dock('linux');
    // The return value tells whether the platform has a dock, while visible follows the call
    // regardless: on Linux both calls return false, yet visible goes to false and back to true.
    expect(linux.hide()).toBe(false);
    expect(linux.visible).toBe(false);
    expect(linux.show()).toBe(false);
    expect(linux.visible).toBe(true);
    expect(linux.setIcon(icon)).toBe(false);

    const mac = new Dock('darwin');
    expect(mac.hide()).toBe(true);
    expect(mac.visible).toBe(false);
    const empty = path.join(tmp, 'empty.png');
    writeFileSync(empty, '');
    // A missing or empty icon leaves the dock icon as it was.
    expect(mac.setIcon(icon)).toBe(true);
    expect(mac.setIcon(empty)).toBe(false);
    expect(mac.setIcon(path.join(tmp, 'nope.png'))).toBe(false);
    expect(mac.icon).toBe(icon);
  });

  it('keeps the About panel record, refusing bad fields', () => {
    const about = new AboutPanelRecord();
    about.set({ applicationName: 'Kovri', copyright: '© The Kovri authors' });
    const read = about.get();
    expect(read).toEqual({ applicationName: 'Kovri', copyright: '© The Kovri authors' });
    // Editing the object that get returned must not reach the stored record.
    if (read) read.applicationName = 'changed';
    expect(about.get()?.applicationName).toBe('Kovri');
    // The cast gets a number past the type checker to reach the run-time check; a refused set must
    // leave the earlier record in place.
    expect(() => about.set({ applicationName: 7, copyright: '' } as never)).toThrow('Invalid About panel application name');
    expect(about.get()?.applicationName).toBe('Kovri');
  });
});
