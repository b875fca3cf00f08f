/**
 * The application updater, with no source of updates configured: checking finds
 * nothing and nothing is ever installed. Its notices are real events, so whatever
 * listens for "update-downloaded" works unchanged once a source is added.
 */
import { EventEmitter } from 'node:events';

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export class UpdaterService extends EventEmitter<UpdaterEvents> {
  /** Download an update as soon as a check finds one. */
  autoDownload = false;
  /** Where updates come from; none is configured. */
  readonly source: string | null = null;
  private downloaded: UpdateInfo | null = null;

  constructor() {
    super();
    this.on('update-downloaded', (info) => {
      this.downloaded = info;
    });
  }

  get downloadedVersion(): string | null {
    return this.downloaded?.version ?? null;
  }

  async checkForUpdatesAndNotify(): Promise<void> {
    // No source is configured: there is nothing to look for and nothing to announce.
  }

  /** Nothing can have been fetched without a source, so there is nothing to install; answers whether it would quit. */
  quitAndInstall(): boolean {
    return this.source !== null && this.downloaded !== null;
  }
}
