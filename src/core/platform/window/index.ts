export { findBrowser, type BrowserSearch } from './findBrowser.js';
export { CdpClient, CdpError, type CdpEventHandler, type CdpParams } from './cdp.js';
export { launchAppWindow, type AppWindow, type AppWindowEvents, type AppWindowOptions } from './appWindow.js';
export {
  DEFAULT_BACKGROUND,
  DEFAULT_HEIGHT,
  DEFAULT_MIN_HEIGHT,
  DEFAULT_MIN_WIDTH,
  DEFAULT_WIDTH,
} from './options.js';
