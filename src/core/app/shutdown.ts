/**
 * The shutdown sequence, in the order quitting must tear things down: the menu-bar
 * icon, the transfers (kept to go on from at the next start), the terminal sessions, the FTP sessions, the AI endpoint, then (as their areas arrive) edited
 * copies and tunnels, and the database last.
 */
import { type Step, step } from './steps.js';

export interface ShutdownParts {
  markQuitting(): void;
  destroyTray(): void;
  /** Stops every running transfer where it is, keeping what arrived, and writes the queue. */
  keepTransfers(): void;
  /** Whether the main window was ever made (terminals end only then). */
  hasMainWindow(): boolean;
  disconnectTerminals(): void;
  /** Closes every FTP session's connection. */
  disconnectFileSessions(): void;
  /** Begins stopping the AI endpoint and its sessions; quitting does not wait for it here. */
  stopAiEndpoint(): void;
  /** Stops every running tunnel, freeing its port. */
  stopTunnels(): void;
  /** Stops watching every copy of a remote file open in a local application and deletes it. */
  deleteExternalCopies(): void;
  closeDatabase(): void;
}

export function shutdownSteps(p: ShutdownParts): Step[] {
  return [
    step('set-quitting', () => p.markQuitting()),
    step('destroy-tray', () => p.destroyTray()),
    // Before the sessions go, so a transfer is stopped by the quit and not cut off by it.
    step('keep-transfers', () => p.keepTransfers()),
    step('disconnect-terminals', () => {
      if (p.hasMainWindow()) p.disconnectTerminals();
    }),
    step('disconnect-ftp', () => p.disconnectFileSessions()),
    step('stop-ai-endpoint', () => p.stopAiEndpoint()),
    step('delete-external-copies', () => p.deleteExternalCopies()),
    step('stop-tunnels', () => p.stopTunnels()),
    step('close-database', () => p.closeDatabase()),
  ];
}
