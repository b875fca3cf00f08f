/**
 * Dock icon control. Only macOS has a dock, and even there the dock tile belongs to the
 * browser that shows our window, which the core cannot reach; so this records what the
 * core asked for (visible, icon) and tells the caller whether the platform has a dock.
 */
import { isNonEmptyImage } from './image.js';

export class Dock {
  visible = true;
  icon: string | null = null;

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  get available(): boolean {
    return this.platform === 'darwin';
  }

  hide(): boolean {
    this.visible = false;
    return this.available;
  }

  show(): boolean {
    this.visible = true;
    return this.available;
  }

  /** Takes the image only where there is a dock and the file holds something; else leaves the icon as it was. */
  setIcon(imagePath: string): boolean {
    if (typeof imagePath !== 'string' || imagePath === '' || imagePath.includes('\0')) return false;
    if (!this.available || !isNonEmptyImage(imagePath)) return false;
    this.icon = imagePath;
    return true;
  }
}
