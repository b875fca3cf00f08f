export { SettingsWindow, TABS } from './SettingsWindow.js';
export type { SettingsTab } from './SettingsWindow.js';
export { Onboarding } from './Onboarding.js';
export { platformWords } from './wording.js';
export type { PlatformFacts, PlatformWords } from './wording.js';
