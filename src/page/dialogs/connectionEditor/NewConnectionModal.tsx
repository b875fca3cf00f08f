import { ConnectionEditorDialog } from './ConnectionEditorDialog.js';
import { useConnectionEditor } from './editorStore.js';
import './connectionEditor.css';

/**
 * The connection editor, mounted once in the window. It draws whatever opening the
 * editor store holds; the sidebar answers the window's new-connection command.
 */
export function NewConnectionModal() {
  const target = useConnectionEditor((s) => s.target);
  if (!target) return null;
  return <ConnectionEditorDialog key={target.session} target={target} />;
}
