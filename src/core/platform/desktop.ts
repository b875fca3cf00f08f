/**
 * The desktop facilities the core uses, in one object made by the composition root:
 * handing things to their default application, the file chooser, the dock, the About
 * panel and the updater service. Seams let tests answer the chooser and record what
 * would have been opened, without any module-wide switch.
 */
import { AboutPanelRecord } from './about.js';
import { type DialogResponder, type OpenDialogOptions, type OpenDialogResult, showOpenDialog } from './dialogs.js';
import { Dock } from './dock.js';
import { type OpenHandler, openInDefaultApp, openLogs } from './openDefault.js';
import { UpdaterLoader, type UpdaterService } from './updater.js';

export interface DesktopSeams {
  /** Takes every handover to a default application instead of xdg-open or open. */
  open?: OpenHandler;
  /** Answers every file chooser instead of showing one. */
  chooser?: DialogResponder;
}

export class Desktop {
  readonly dock: Dock;
  readonly about = new AboutPanelRecord();
  private readonly updater = new UpdaterLoader();

  constructor(
    private readonly seams: DesktopSeams = {},
    platform: NodeJS.Platform = process.platform,
  ) {
    this.dock = new Dock(platform);
  }

  /** Hands an address or a file to its default application. */
  open(target: string): Promise<void> {
    return openInDefaultApp(target, { handler: this.seams.open });
  }

  /** Shows the log folder, creating it first; answers its path. */
  openLogs(dir: string): Promise<string> {
    return openLogs(dir, { handler: this.seams.open });
  }

  chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return showOpenDialog(options, { responder: this.seams.chooser });
  }

  loadUpdater(): Promise<UpdaterService> {
    return this.updater.load();
  }
}
