/**
 * Terminal figures both sides must agree on. The core keeps this many lines above each
 * session's screen and hands them over; the page's widget keeps as many, so a screen taken
 * over loses nothing the core kept and keeps nothing the core dropped.
 */
export const SCROLLBACK_LINES = 10_000;
