/*
 * Runs commands by id against the page's stores with a fake core behind them, and checks that a
 * command is held back until the tab or connection it needs exists. Outcomes are read from the
 * boolean runCommand returns, the open popover or dialog, and the calls the core received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { connectionRow, installFakeCore, settle, type FakeCore } from '../stores/testSupport.js';
import { useConnectionStore, useTabStore, useUIStore } from '../stores/index.js';
import { canRun, runCommand } from './index.js';

let core: FakeCore;
/**
 * Read afresh on each use, since a state object kept from before a command would still show the
 * old values.
 */
const ui = () => useUIStore.getState();
const tabs = () => useTabStore.getState();

beforeEach(() => {
  core = installFakeCore();
});

/**
 * Replaces the core's rows and loads them through the store, so a second call stands for a new
 * list.
 */
async function withConnections(count: number): Promise<string[]> {
  core.rows = Array.from({ length: count }, () => connectionRow());
  await useConnectionStore.getState().loadConnections();
  return core.rows.map((r) => r.id);
}

describe('commands that wait for what they act on', () => {
  it('does nothing for the tab commands while no tab is open, and acts on the active tab once there is one', async () => {
    await withConnections(1);
    // The cast only satisfies the id type; with no argument passed, each of these looks for an
    // active tab and finds none.
    expect(['tabs.picker', 'tabs.close', 'tabs.duplicate', 'tabs.closeOthers'].map((id) => runCommand(id as 'tabs.picker'))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(ui().popover).toBeNull();

    const [first] = await withConnections(2);
    const a = tabs().openTab(first!)!;
    const b = tabs().openTab(first!, { force: true })!;
    expect(tabs().activeTabId).toBe(b);
    expect(runCommand('tabs.picker')).toBe(true);
    expect(ui().popover).toBe('tab-picker');

    // Without a tab the active one; with one, that one.
    expect(runCommand('tabs.close', a)).toBe(true);
    expect(tabs().tabs.map((t) => t.id)).toEqual([b]);
    expect(runCommand('tabs.close')).toBe(true);
    expect(tabs().tabs).toEqual([]);
    // Only a missing id falls back to the active tab; an id that names no open tab gives null, so
    // the command cannot run.
    expect(canRun('tabs.close', 'tab-gone')).toBe(false);
    await settle();
    // One disconnect for each closed tab, carrying the tab's id, in closing order.
    expect(core.argsOf('ssh.disconnect')).toEqual([[a], [b]]);
  });

  it('opens the connection editor only once the connections are in, and on a connection only while it exists', async () => {
    // Nothing has been loaded yet, so `initialized` holds the command back and no dialog opens.
    expect(runCommand('connections.new')).toBe(false);
    expect(ui().dialog).toBeNull();

    const [id] = await withConnections(1);
    expect(runCommand('connections.new')).toBe(true);
    expect(ui().dialog).toMatchObject({ kind: 'connection-editor', editing: null });

    expect(runCommand('connections.edit', id!)).toBe(true);
    expect(ui().dialog).toMatchObject({ kind: 'connection-editor', editing: { id } });
    // Running delete only asks for confirmation; the connection is still there.
    expect(runCommand('connections.delete', id!)).toBe(true);
    expect(ui().dialog).toMatchObject({ kind: 'confirm-delete', connection: { id } });
    // The condition fails before `run` looks the connection up, so the confirmation dialog stays
    // open.
    expect(runCommand('connections.edit', 'conn-gone')).toBe(false);
    expect(ui().dialog).toMatchObject({ kind: 'confirm-delete' });
  });
});
