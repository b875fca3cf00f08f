/*
 * Shows the actions for one saved connection and turns a chosen item into a command id plus the
 * connection's id, which go to the shared command runner. The open tabs decide whether the first
 * item connects or disconnects, and the command layer supplies the titles and decides whether the
 * session log item appears.
 */
import { Copy, Pencil, PlugZap, ScrollText, Trash2, Unplug } from 'lucide-react';
import { canRun, commandTitle, runCommand } from '../commands/index.js';
import { displayName, useTabStore, type SSHConnection } from '../stores/index.js';
import { ContextMenu, MenuItem, MenuSeparator, type Point } from '../ui/index.js';
import { hasLiveTab } from './liveState.js';

type ConnectionCommand = 'connections.connect' | 'connections.disconnect' | 'connections.edit' | 'connections.duplicate' | 'connections.sessionLog' | 'connections.delete';

interface ConnectionContextMenuProps {
  connection: SSHConnection;
  /** The pointer position in window coordinates. */
  at: Point;
  onClose: () => void;
}

/** Connect or disconnect, edit, duplicate and delete one saved connection; each item is a connection command. */
export function ConnectionContextMenu({ connection, at, onClose }: ConnectionContextMenuProps) {
  // Live means a connected tab. While a tab is still connecting, or after it failed, this is false
  // and the menu offers Connect.
  const live = useTabStore((s) => hasLiveTab(connection.id, s.tabs));
  // Takes the id now and returns the handler, so nothing runs while the menu is being drawn. The
  // title and the handler of an item must be given the same id, or the label would promise another
  // action.
  const item = (id: ConnectionCommand) => () => runCommand(id, connection.id);

  return (
    <ContextMenu at={at} onClose={onClose} label={`Actions for ${displayName(connection)}`} testId="connection-menu">
      {live ? (
        <MenuItem icon={Unplug} label={commandTitle('connections.disconnect')} onSelect={item('connections.disconnect')} />
      ) : (
        <MenuItem icon={PlugZap} label={commandTitle('connections.connect')} onSelect={item('connections.connect')} />
      )}
      <MenuItem icon={Pencil} label={commandTitle('connections.edit')} onSelect={item('connections.edit')} />
      <MenuItem icon={Copy} label={commandTitle('connections.duplicate')} onSelect={item('connections.duplicate')} />
      {canRun('connections.sessionLog', connection.id) && (
        <MenuItem icon={ScrollText} label={commandTitle('connections.sessionLog')} onSelect={item('connections.sessionLog')} />
      )}
      <MenuSeparator />
      <MenuItem icon={Trash2} label={commandTitle('connections.delete')} danger onSelect={item('connections.delete')} />
    </ContextMenu>
  );
}
