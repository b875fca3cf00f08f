/** The core's layer over the operating system: everything else reaches the system through here. */
export * from './folders.js';
export * from './accounts.js';
export * from './dialogs.js';
export * from './openDefault.js';
export * from './appearance.js';
export * from './tray.js';
export * from './dock.js';
export * from './about.js';
export * from './updater.js';
export * from './singleInstance.js';
export * from './platform.js';
export * from './desktop.js';
