/**
 * The page's one stacking scale. Every surface that overlaps another takes its
 * z-index from here, in CSS through the `--layer-<name>` custom properties that
 * `installLayers` puts on the document, in code through `LAYERS`. Nothing else in
 * the page writes a number into `z-index`.
 */

export const LAYERS = Object.freeze({
  /** The window's own layout. */
  base: 0,
  /** The title bar and the tab bar: their tooltips hang over the content below them. */
  chrome: 10,
  /** Tooltips, over the content beside and below their button. */
  tooltip: 50,
  /** Panels dropped from a control (the new-tab picker) and the sidebar's floating parts. */
  popover: 100,
  /** Context menus, drawn on the document's body. */
  menu: 200,
  /** Notices at the foot of the window that wait for the user (the update notice). */
  notice: 250,
  /** Window-wide screens and dialogs. */
  dialog: 300,
  /** A dialog opened over another one; each further one stands one step higher. */
  dialogOverDialog: 310,
  /** Short messages that need no answer ("Copied", a failure), above any dialog. */
  toast: 400,
  /** A question from the core that must be answered first (a host key), above everything. */
  question: 500,
  /** The first-run guide: shown only before anything else can ask, it stands over everything. */
  guide: 600,
  /** The window's lock after idle time: it hides everything until the user unlocks it. */
  lock: 700,
});

export type LayerName = keyof typeof LAYERS;

/** The custom property a style sheet reads a layer from, e.g. `var(--layer-menu)`. */
export function layerVar(name: LayerName): string {
  return `--layer-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Puts the scale on the document's root, once, before the first frame. */
export function installLayers(root: HTMLElement = document.documentElement): void {
  for (const name of Object.keys(LAYERS) as LayerName[]) root.style.setProperty(layerVar(name), String(LAYERS[name]));
}
