import type { LucideIcon } from 'lucide-react';
import { MODES } from '../shell/constants.js';
import type { TabMode } from '../stores/index.js';

/** The mode switcher's own icons, so a tab shows its mode the same way. */
export const MODE_ICON: Readonly<Record<TabMode, LucideIcon>> = Object.freeze(
  Object.fromEntries(MODES.map((m) => [m.key, m.icon])) as Record<TabMode, LucideIcon>,
);
