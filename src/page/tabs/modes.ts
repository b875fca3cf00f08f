import { FolderTree, Rows2, SquareTerminal, type LucideIcon } from 'lucide-react';
import type { TabMode } from '../stores/index.js';

export interface ModeEntry {
  key: TabMode;
  label: string;
  icon: LucideIcon;
}

/** In the order of the mode switcher. */
export const MODES: readonly ModeEntry[] = [
  { key: 'terminal', label: 'Terminal', icon: SquareTerminal },
  { key: 'files', label: 'Files', icon: FolderTree },
  { key: 'split', label: 'Split', icon: Rows2 },
];

/** The mode switcher's own icons, so a tab shows its mode the same way. */
export const MODE_ICON: Readonly<Record<TabMode, LucideIcon>> = Object.freeze(
  Object.fromEntries(MODES.map((m) => [m.key, m.icon])) as Record<TabMode, LucideIcon>,
);
