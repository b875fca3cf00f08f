/*
 * Checks the rules for what may be open over the window: one screen at a time, and a dialog that
 * comes and goes without touching that screen.
 */
import { describe, expect, it } from 'vitest';
import { useUIStore, type ModalName } from './uiStore.js';
import type { SSHConnection } from './records.js';

const ui = () => useUIStore.getState();

const connection = { id: 'conn-1', name: 'web', host: 'web.example', port: 22, user: 'ops', group: 'Default' } as SSHConnection;

describe('modal store', () => {
  it('holds one screen at a time; opening another replaces it', () => {
    ui().openModal('settings');
    ui().openModal('spotlight');
    expect(ui().modal).toBe('spotlight');
    // The cast gets an unlisted name past the type check; `openModal` ignores it, so the spotlight
    // stays.
    ui().openModal('nonsense' as ModalName);
    expect(ui().modal).toBe('spotlight');
    ui().closeModal();
    expect(ui().modal).toBeNull();
  });

  it('closes a dialog only for its own opening, so a save that ends late cannot close the next one', () => {
    ui().openConnectionEditor(connection);
    const first = ui().dialog!.session;
    ui().openConnectionEditor(null);
    // `first` belongs to an opening that was already replaced, so this close must leave the newer,
    // empty editor standing.
    ui().closeDialog(first);
    expect(ui().dialog).toMatchObject({ kind: 'connection-editor', editing: null });
    // A dialog stands over a screen without closing it.
    ui().openModal('keys');
    ui().confirmDelete(connection);
    expect([ui().modal, ui().dialog?.kind]).toEqual(['keys', 'confirm-delete']);
    ui().closeDialog();
    expect([ui().modal, ui().dialog]).toEqual(['keys', null]);
    // Without a string id this is no connection, and no dialog opens.
    ui().confirmDelete({} as SSHConnection);
    expect(ui().dialog).toBeNull();
  });
});
