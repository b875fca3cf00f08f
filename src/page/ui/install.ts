import { trackFocus } from './focus.js';
import { installLayers } from './layers.js';

/** What the kit needs from the page once, before the first frame: the layer scale and the focus history. */
export function installUi(): void {
  installLayers();
  trackFocus();
}
