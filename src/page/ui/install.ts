import { trackFocus } from './focus.js';
import { installKeyboardPaths } from './keyboardPaths.js';
import { installLayers } from './layers.js';

/** What the kit needs from the page once, before the first frame: the layer scale, the focus history and the keyboard paths. */
export function installUi(): void {
  installLayers();
  trackFocus();
  installKeyboardPaths();
}
