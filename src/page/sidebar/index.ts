export { Sidebar } from './Sidebar.js';
export { ConnectionRow } from './ConnectionRow.js';
export { ConnectionContextMenu } from './ConnectionContextMenu.js';
export { ConfirmDelete } from './ConfirmDelete.js';
export { SessionLogDialog } from './SessionLogDialog.js';
export { TunnelSection } from './TunnelSection.js';
export { liveState, hasLiveTab, tunnelTone, tunnelCounts, wantsNewTab, HEALTH_TONE } from './liveState.js';
