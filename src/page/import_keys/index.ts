export { KeysDialog } from './KeysDialog.js';
export { SshImportDialog } from './SshImportDialog.js';
