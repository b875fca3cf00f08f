export { TerminalView } from './TerminalView.js';
export type { TerminalViewProps } from './TerminalView.js';
export { FONT_STACK, COLOR_SCHEMES, ANSI, fontStackFor, schemeFor } from './themes.js';
export type { AnsiPalette, ColorScheme } from './themes.js';
export { HIGH_WATERMARK, LOW_WATERMARK, FlowControl } from './flowControl.js';
export { stepLineBuffer } from './lineBuffer.js';
export { LATENCY_INTERVAL_MS, startLatencyProbe, useLatencyProbe } from './latency.js';
export { installUnreadMarking } from './unread.js';
export { gatherScrollbarUpdates } from './scrollSync.js';
