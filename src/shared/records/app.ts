/** Facts about the running application, for the About section of the settings. */

export interface AppInfo {
  /** The application's version text. */
  version: string;
  /** Version text of the runtime the core runs on. */
  runtime: string;
  /** The operating system's platform name, such as "darwin" or "linux". */
  platform: string;
}

/**
 * What a look for updates found: with no source of updates set up (a build from source,
 * a distribution's package) nothing can be looked for; otherwise the version downloaded
 * and waiting for a restart, if any.
 */
export type UpdateCheck = { source: false } | { source: true; downloaded: string | null };

/** The window's lock: whether it is locked, and whether this system can lock it (and why not). */
export type LockStatus = { locked: boolean; available: true; user: string } | { locked: false; available: false; reason: string };
