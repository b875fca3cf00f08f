/** Which system and runtime the core runs on, and whether a window can be shown at all. */

export function platformName(): NodeJS.Platform {
  return process.platform;
}

/** The runtime's version line, e.g. "Node.js v20.20.2". */
export function runtimeVersion(): string {
  return `Node.js ${process.version}`;
}

/** On Linux a window needs an X or Wayland display; macOS and Windows always have one. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppInfo {
  version: string;
  runtime: string;
  platform: string;
}

export function appInfo(version: string): AppInfo {
  return { version, runtime: runtimeVersion(), platform: platformName() };
}
