/** The way from the sidebar to the connection editor, which is mounted once in the window. */
import { useConnectionEditor } from '../dialogs/connectionEditor/index.js';
import type { SSHConnection } from '../stores/index.js';

export function openNewConnection(): void {
  useConnectionEditor.getState().openNew();
}

export function openEditConnection(connection: SSHConnection): void {
  useConnectionEditor.getState().openEdit(connection);
}
