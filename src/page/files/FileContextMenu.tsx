import { Fragment } from 'react';
import type { LucideIcon } from 'lucide-react';
import { ContextMenu, MenuItem, MenuSeparator } from '../ui/index.js';

export interface FileAction {
  label: string;
  icon: LucideIcon;
  danger?: boolean;
  separatorBefore?: boolean;
  run: () => void;
}

/** Room each action takes, and the menu's padding, kept free at the window's bottom edge. */
const ACTION_HEIGHT = 30;
const MENU_PADDING = 16;
const MENU_RESERVE_WIDTH = 200;

/** The menu of a file at the pointer; it keeps clear of the window's right and bottom edges by its number of actions. */
export function FileContextMenu({ x, y, actions, onClose }: { x: number; y: number; actions: readonly FileAction[]; onClose: () => void }) {
  const reserve = { width: MENU_RESERVE_WIDTH, height: ACTION_HEIGHT * actions.length + MENU_PADDING };
  return (
    <ContextMenu at={{ x, y }} reserve={reserve} onClose={onClose} label="File actions" testId="file-menu" className="file-menu">
      {actions.map((action, i) => (
        <Fragment key={action.label}>
          {action.separatorBefore && i > 0 && <MenuSeparator />}
          <MenuItem label={action.label} icon={action.icon} danger={action.danger} onSelect={action.run} />
        </Fragment>
      ))}
    </ContextMenu>
  );
}
