// The kit brings its own look; the page's base look (styles.css) is loaded before it.
import './ui.css';

export { LAYERS, layerVar, installLayers } from './layers.js';
export { installUi } from './install.js';
export type { LayerName } from './layers.js';
export { Button } from './Button.js';
export type { ButtonProps, ButtonVariant } from './Button.js';
export { IconButton } from './IconButton.js';
export type { IconButtonProps } from './IconButton.js';
export { Field, FieldNote, TextInput, Select, Segmented, Checkbox } from './fields.js';
export type { FieldProps, TextInputProps, SegmentedOption } from './fields.js';
export { Dialog, DialogBody, DialogFooter, DialogSpacer } from './Dialog.js';
export type { DialogProps, DialogSize } from './Dialog.js';
export { useDialogOpen } from './dialogStack.js';
export type { DialogLayer } from './dialogStack.js';
export { ContextMenu, MenuItem, MenuSeparator, MenuGroup } from './ContextMenu.js';
export type { ContextMenuProps, MenuItemProps } from './ContextMenu.js';
export { Popover } from './Popover.js';
export type { PopoverProps } from './Popover.js';
export { placeMenu, EDGE_MARGIN } from './placement.js';
export type { Place, Point, Size } from './placement.js';
export { usePressOutside } from './usePressOutside.js';
export { useReturnFocus } from './returnFocus.js';
export { showToast, dismissToast, useToastStore, TOAST_MS, MAX_TOASTS } from './toasts.js';
export type { Toast, ToastTone } from './toasts.js';
export { ToastHost } from './ToastHost.js';
export type { Tone } from './tone.js';
export { StatusDot } from './tone.js';
