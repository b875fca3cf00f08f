/**
 * The widget brings its scrollbar up to date on every line it scrolls: each line feed of
 * output sets the scroll area's size and position, which writes styles and sets and
 * clears the scrollbar's fade timer. In a flood of short lines that is most of the
 * widget's work (ten times what parsing the lines costs), and nobody sees a scrollbar
 * move more often than it is drawn (the widget itself queues one more for the frame
 * anyway). So the updates that come from scrolling are gathered into one per frame;
 * every other update (a resize, a new buffer, the user's own scrolling) still happens
 * when it comes.
 *
 * This reaches into the widget's viewport (`_core._viewport._sync`, which the buffer's
 * scroll event calls without arguments); `gatherScrollbarUpdates` reports whether it is
 * there, and a test fails if an upgrade of the widget moves it.
 */
import type { Terminal } from '@xterm/xterm';

interface ViewportInternals {
  _sync?: unknown;
}

/** Call after `open`; returns false, changing nothing, where the viewport is not found. */
export function gatherScrollbarUpdates(term: Terminal): boolean {
  const viewport = (term as unknown as { _core?: { _viewport?: ViewportInternals } })._core?._viewport;
  if (!viewport || typeof viewport._sync !== 'function') return false;
  const sync = viewport._sync as (this: unknown, ydisp?: number) => void;
  let frame = 0;
  viewport._sync = function (this: unknown, ...args: [number?]): void {
    // Called with a position (a queued sync, a resize): at once, and any gathered one with it.
    if (args.length > 0) {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      sync.apply(this, args);
      return;
    }
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      try {
        sync.call(this);
      } catch {
        // The widget went away within the frame: there is no scrollbar left to update.
      }
    });
  };
  return true;
}
