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
