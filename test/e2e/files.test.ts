/**
 * The file manager of a tab against a real sshd, in the real page: browsing both sides,
 * sorting and selecting, transfers by drag and drop with the clash question, the
 * context menu and its dialogs, the built-in editor, the transfer bar, large folders.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { giveToServer } from '../support/sshTab.js';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace } from './workspace.js';

let localHome = '';
const ws = useWorkspace({
  env: (dir) => {
    localHome = path.join(dir, 'local-home');
    mkdirSync(localHome, { recursive: true });
    return { HOME: localHome };
  },
});
let page: Page;
let tabId = '';
let remoteHome = '';
/** This run's folders: one in the server user's home, one in the local home. */
let remoteDir = '';
let localDir = '';

const pane = (side: 'local' | 'remote'): Locator => ws.pane(tabId).getByTestId(`pane-${side}`);
const row = (side: 'local' | 'remote', name: string): Locator => pane(side).locator(`[data-testid="file-row"][data-name="${name}"]`);
const rowNames = (side: 'local' | 'remote'): Promise<string[]> => pane(side).getByTestId('file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));
const selectedNames = (side: 'local' | 'remote'): Promise<string[]> =>
  pane(side).locator('[data-testid="file-row"][aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name') ?? ''));

/** Files made on the server as its user would have made them. */
async function onServer(dir: string, files: Record<string, string | Buffer | null>): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  await giveToServer(dir);
}

function local(files: Record<string, string | Buffer | null>): void {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(localDir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else writeFileSync(full, content);
  }
}

/** Opens a folder of a pane from its current place by a double click. */
async function openFolder(side: 'local' | 'remote', name: string): Promise<void> {
  await row(side, name).dblclick();
  await expect.poll(() => pane(side).getByTestId('path-bar').textContent()).toContain(name);
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

async function refresh(side: 'local' | 'remote'): Promise<void> {
  await pane(side).getByRole('button', { name: 'Refresh' }).click();
  await pane(side).getByText('Loading…').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  page = ws.page;
  const run = `kovri-e2e-${process.pid}`;
  remoteHome = `/home/${ws.sshd.user}`;
  remoteDir = path.join(remoteHome, run);
  localDir = path.join(localHome, run);
  rmSync(remoteDir, { recursive: true, force: true });
  await onServer(remoteDir, {});
  mkdirSync(localDir, { recursive: true });
  const connectionId = await ws.createConnection({ name: 'files box', password: ws.sshd.password });
  const tab = storedTab(connectionId, 'files box', 'split');
  tabId = tab.id;
  await ws.restoreTabs([tab], 'reconnect');
  await ws.waitConnected(tabId);
  await pane('remote').getByTestId('file-row').first().waitFor();
}, 60_000);

afterAll(() => {
  rmSync(remoteDir, { recursive: true, force: true });
});

describe('browsing', () => {
  it('starts in both homes and goes into folders, up and along the path bar', async () => {
    await onServer(remoteDir, { 'docs/readme.md': '# hi\n', 'b.txt': 'bb', '.hidden': 'h' });
    local({ 'l.txt': 'l' });
    expect(await rowNames('local')).toEqual([path.basename(localDir)]);
    await openFolder('local', path.basename(localDir));
    expect(await rowNames('local')).toEqual(['l.txt']);
    await openFolder('remote', path.basename(remoteDir));
    expect(await rowNames('remote')).toEqual(['docs', 'b.txt']);
    expect(await pane('remote').getByTestId('pane-footer').textContent()).toBe('2 items');
    await pane('remote').getByRole('button', { name: 'Show hidden files' }).click();
    expect(await rowNames('remote')).toEqual(['docs', '.hidden', 'b.txt']);
    await pane('remote').getByRole('button', { name: 'Hide hidden files' }).click();
    await openFolder('remote', 'docs');
    expect(await rowNames('remote')).toEqual(['readme.md']);
    await pane('remote').getByRole('button', { name: 'Up' }).click();
    await expect.poll(() => rowNames('remote')).toEqual(['docs', 'b.txt']);
    await screenshot(page, 'files-split-dark');
  });
});
