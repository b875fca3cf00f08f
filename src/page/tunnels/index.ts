export { TunnelsWindow } from './TunnelsWindow.js';
