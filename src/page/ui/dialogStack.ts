/**
 * The dialogs on screen, bottom to top. Only the top one answers Escape and keeps
 * the keyboard; each one's z-index follows from its place. A question from the core
 * stays above every ordinary dialog, whichever opened first.
 */
import { create } from 'zustand';
import { LAYERS } from './layers.js';

export type DialogLayer = 'dialog' | 'question' | 'guide' | 'lock';

export interface StackedDialog {
  id: number;
  layer: DialogLayer;
  /** The dialog's panel. */
  panel: HTMLElement | null;
}

interface DialogStackState {
  dialogs: readonly StackedDialog[];
}

const RANK: Readonly<Record<DialogLayer, number>> = { dialog: 0, question: 1, guide: 2, lock: 3 };

let opened = 0;

export const useDialogStack = create<DialogStackState>()(() => ({ dialogs: [] }));

function ordered(dialogs: StackedDialog[]): StackedDialog[] {
  return dialogs.sort((a, b) => RANK[a.layer] - RANK[b.layer] || a.id - b.id);
}

/** Puts a dialog on the stack; answers its id. */
export function pushDialog(layer: DialogLayer, panel: HTMLElement | null): number {
  const id = ++opened;
  useDialogStack.setState((s) => ({ dialogs: ordered([...s.dialogs, { id, layer, panel }]) }));
  return id;
}

export function removeDialog(id: number): void {
  useDialogStack.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== id) }));
}

export function topDialog(): StackedDialog | undefined {
  return useDialogStack.getState().dialogs.at(-1);
}

export function isTopDialog(id: number): boolean {
  return topDialog()?.id === id;
}

/** The first ordinary dialog stands on the dialog layer, each one over it a step higher. */
export function dialogZIndex(dialogs: readonly StackedDialog[], id: number): number {
  const entry = dialogs.find((d) => d.id === id);
  if (!entry) return LAYERS.dialog;
  const below = dialogs.filter((d) => d.layer === entry.layer && d.id < id).length;
  if (entry.layer === 'question') return LAYERS.question + below;
  if (entry.layer === 'guide') return LAYERS.guide + below;
  if (entry.layer === 'lock') return LAYERS.lock + below;
  return below === 0 ? LAYERS.dialog : LAYERS.dialogOverDialog + below - 1;
}

/** Whether any dialog is open: a view that would take the focus leaves it alone then. */
export function useDialogOpen(): boolean {
  return useDialogStack((s) => s.dialogs.length > 0);
}
