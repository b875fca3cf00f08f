export { KeysDialog } from './KeysDialog.js';
