/*
 * Checks the on-demand loading of the updater service, its behaviour with no update source, and
 * the test for a packaged build. The first two tests each make their own loader, so no service
 * state passes between them. The packaged check works on a temporary folder that is removed when
 * the tests end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UpdaterLoader, isPackaged, type UpdateInfo } from './updater.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-upd-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('updater service', () => {
  it('is one service, whose downloaded notice reaches its listeners', async () => {
    const loader = new UpdaterLoader();
    const updater = await loader.load();
    expect(await loader.load()).toBe(updater);

    const got: UpdateInfo[] = [];
    updater.on('update-downloaded', (info) => got.push(info));
    updater.emit('update-downloaded', { version: '0.2.0' });
    expect(got).toEqual([{ version: '0.2.0' }]);
    expect(updater.downloadedVersion).toBe('0.2.0');
  });

  it('with no source, a check finishes without a notice and there is nothing to install', async () => {
    const updater = await new UpdaterLoader().load();
    updater.autoDownload = true;
    const notices: string[] = [];
    updater.on('update-downloaded', () => notices.push('downloaded'));
    updater.on('error', () => notices.push('error'));
    await expect(updater.checkForUpdatesAndNotify()).resolves.toBeUndefined();
    expect(notices).toEqual([]);
    expect(updater.quitAndInstall()).toBe(false);
  });

  it('counts a run as packaged only with the marker file and without --dev', () => {
    // The order matters: the same folder is asked before and after the marker is written, so the
    // first false comes from the missing marker and the one with --dev from the flag alone.
    expect(isPackaged(tmp, ['node', 'main.js'])).toBe(false);
    writeFileSync(path.join(tmp, 'PACKAGED'), '');
    expect(isPackaged(tmp, ['node', 'main.js'])).toBe(true);
    expect(isPackaged(tmp, ['node', 'main.js', '--dev'])).toBe(false);
    // This source checkout is no packaged build.
    expect(isPackaged()).toBe(false);
  });
});
