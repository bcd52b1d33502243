export { OverlayHost } from './OverlayHost';
export { showGlassSheet } from './sheet';
export type { SheetOptions } from './sheet';
export { showDialog, confirm, DialogLayout } from './dialog';
export type { ConfirmOptions, DialogOptions } from './dialog';
export { showSnack, hideSnack } from './snack';
export type { SnackOptions } from './snack';
export type { Close, SnackAction } from './store';
