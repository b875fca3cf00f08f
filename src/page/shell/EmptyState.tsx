/*
 * Fills the tabs area while no tab is open. The key it names is looked up by the command's id, not
 * written into the text.
 */
import { SquareTerminal } from 'lucide-react';
import { useShortcutHint } from '../commands/index.js';

export function EmptyState() {
  const hint = useShortcutHint('connections.new');
  return (
    <div className="empty-state" data-testid="empty-state">
      <div className="empty-mark" aria-hidden="true">
        <SquareTerminal size={44} strokeWidth={1.4} />
      </div>
      <h2>Select a connection to begin</h2>
      <p>
        Pick a server from the sidebar or press <kbd className="keycap">{hint}</kbd> to create one
      </p>
    </div>
  );
}
