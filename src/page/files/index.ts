import './files.css';

export { FileManager } from './FileManager.js';
export { TransferBar } from './TransferBar.js';
export { UnsentSaves } from './UnsentSaves.js';
