export { ConnectionEditorDialog } from './ConnectionEditorDialog.js';
export type { ConnectionEditorProps } from './ConnectionEditorDialog.js';
