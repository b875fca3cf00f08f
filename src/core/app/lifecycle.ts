/**
 * Quitting: once begun it cannot be undone. The ordered shutdown steps run first, then
 * the work registered to follow them (closing the window, the page server, the
 * single-instance lock), then the process ends with the exit code asked for.
 */
import { errorMessage, log } from '../log.js';

export type QuitTask = () => void | Promise<void>;

export class Lifecycle {
  private quittingFlag = false;
  private quitting: Promise<void> | null = null;
  private readonly tasks: QuitTask[] = [];

  constructor(
    private readonly shutdown: () => void,
    private readonly exit: (code: number) => void,
  ) {}

  get isQuitting(): boolean {
    return this.quittingFlag;
  }

  /** From now on closing the window really closes it. Never reset. */
  markQuitting(): void {
    this.quittingFlag = true;
  }

  /** Work to run at quit after the ordered shutdown steps. */
  onQuit(task: QuitTask): void {
    this.tasks.push(task);
  }

  /** Runs the shutdown once, then ends the process; a second call waits for the first. */
  quit(exitCode = 0): Promise<void> {
    this.markQuitting();
    this.quitting ??= this.run(exitCode);
    return this.quitting;
  }

  private async run(exitCode: number): Promise<void> {
    // Let the caller's own turn finish (a reply being written, a status being sent).
    await Promise.resolve();
    this.shutdown();
    for (const task of this.tasks) {
      try {
        await task();
      } catch (e) {
        log.error('app', `quit task failed: ${errorMessage(e)}`);
      }
    }
    log.info('app', 'stopped');
    this.exit(exitCode);
  }
}
