import { create } from 'zustand';

/** The window-wide screens; at most one is open at a time. */
export type ModalName = 'keys' | 'tunnels' | 'settings' | 'spotlight';
export const MODAL_NAMES: readonly ModalName[] = Object.freeze(['keys', 'tunnels', 'settings', 'spotlight']);

export interface UIState {
  modal: ModalName | null;
  /** Opens the screen, replacing whichever was open. */
  openModal: (name: ModalName) => void;
  closeModal: () => void;
}

export const useUIStore = create<UIState>()((set) => ({
  modal: null,
  openModal: (name) => {
    if (!MODAL_NAMES.includes(name)) return;
    set({ modal: name });
  },
  closeModal: () => set({ modal: null }),
}));
