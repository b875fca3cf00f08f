/** Facts about the running application, for the About section of the settings. */

export interface AppInfo {
  /** The application's version text. */
  version: string;
  /** Version text of the runtime the core runs on. */
  runtime: string;
  /** The operating system's platform name, such as "darwin" or "linux". */
  platform: string;
}
