export { ConnectPrompt } from './ConnectPrompt.js';
export { addressLine, checkStoredPassword, entryFor, needsPasswordCheck, promptView, quickLabel, typedPassword } from './promptRules.js';
export type { Entry, PromptView, StoredPassword } from './promptRules.js';
