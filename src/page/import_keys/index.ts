export { KeysDialog } from './KeysDialog.js';
export { SshImportDialog } from './SshImportDialog.js';
export { KeyImportFlow } from './KeyImportFlow.js';
export { PassphraseForm, useKeychainWords } from './PassphraseForm.js';
export { passphraseNote } from './keyRules.js';
