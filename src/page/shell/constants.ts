/** The terminal's share of the pane's height in split mode, in percent. */
export const SPLIT_MIN = 20;
export const SPLIT_MAX = 80;
export const SPLIT_START = 50;
