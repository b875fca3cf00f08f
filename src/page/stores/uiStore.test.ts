import { describe, expect, it } from 'vitest';
import { useUIStore, type ModalName } from './uiStore.js';

describe('modal store', () => {
  it('holds one screen at a time; opening another replaces it', () => {
    const ui = () => useUIStore.getState();
    ui().openModal('settings');
    ui().openModal('spotlight');
    expect(ui().modal).toBe('spotlight');
    ui().openModal('nonsense' as ModalName);
    expect(ui().modal).toBe('spotlight');
    ui().closeModal();
    expect(ui().modal).toBeNull();
  });
});
