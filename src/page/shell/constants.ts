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

export type AccentName = 'teal' | 'blue' | 'purple' | 'pink' | 'orange' | 'green';

export const ACCENTS: Readonly<Record<AccentName, string>> = {
  teal: '#2dd4bf',
  blue: '#3b82f6',
  purple: '#a78bfa',
  pink: '#ec4899',
  orange: '#f59e0b',
  green: '#22c55e',
};

/** The terminal's share of the pane's height in split mode, in percent. */
export const SPLIT_MIN = 20;
export const SPLIT_MAX = 80;
export const SPLIT_START = 50;
