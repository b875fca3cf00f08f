/** Where a floating surface goes so that it stays inside the window; plain functions of sizes. */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Place {
  left: number;
  top: number;
}

/** Room kept between a menu and the window's edges when its own size decides. */
export const EDGE_MARGIN = 8;

/**
 * A menu opened at the pointer. With `reserve`, that much room is kept free at the
 * window's right and bottom edges whatever the menu's size (it may unfold), and a
 * menu that still overhangs the bottom is lifted by what it overhangs. Without it,
 * the menu's own size decides: it moves left to fit, and opens upwards from the
 * pointer when there is no room below.
 */
export function placeMenu(pointer: Point, menu: Size, window: Size, reserve?: Size): Place {
  if (reserve) {
    let left = Math.max(0, Math.min(pointer.x, window.width - reserve.width));
    let top = Math.max(0, Math.min(pointer.y, window.height - reserve.height));
    const overhang = top + menu.height - (window.height - EDGE_MARGIN);
    if (overhang > 0) top = Math.max(0, top - overhang);
    if (left + menu.width > window.width) left = Math.max(0, window.width - menu.width);
    return { left, top };
  }
  const left = Math.max(EDGE_MARGIN, Math.min(pointer.x, window.width - menu.width - EDGE_MARGIN));
  const top = pointer.y + menu.height + EDGE_MARGIN > window.height ? Math.max(EDGE_MARGIN, pointer.y - menu.height) : pointer.y;
  return { left, top };
}
