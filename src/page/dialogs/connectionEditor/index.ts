export { NewConnectionModal } from './NewConnectionModal.js';
export { useConnectionEditor } from './editorStore.js';
export type { ConnectionEditorState, EditorTarget } from './editorStore.js';
