export { TabBar } from './TabBar.js';
export { NewTabPicker } from './NewTabPicker.js';
export { TabContextMenu } from './TabContextMenu.js';
export { MODES, MODE_ICON } from './modes.js';
export type { ModeEntry } from './modes.js';
export { matchConnections, statusColor, MENU_ROOM } from './rules.js';
