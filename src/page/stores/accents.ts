/** The accent colours by the setting `accent`, in the order the settings window shows them. */
import type { Accent } from '../../shared/records/index.js';

export type AccentName = Accent;

export const ACCENTS: Readonly<Record<AccentName, string>> = Object.freeze({
  teal: '#2dd4bf',
  blue: '#3b82f6',
  purple: '#a78bfa',
  pink: '#ec4899',
  orange: '#f59e0b',
  green: '#22c55e',
});
