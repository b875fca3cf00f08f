export { TabBar } from './TabBar.js';
export { NewTabPicker } from './NewTabPicker.js';
export { TabContextMenu } from './TabContextMenu.js';
export { MODE_ICON } from './modeIcons.js';
export { matchConnections, menuPlace, statusColor, MENU_ROOM_HEIGHT, MENU_ROOM_WIDTH } from './rules.js';
export type { MenuPlace, Point, Size } from './rules.js';
