/*
 * Importing this module loads the icon and theme styles, registers the title font and re-exports
 * the theme's helpers.
 */
import 'material-symbols/outlined.css';
import 'material-symbols/rounded.css';
import './palette.css';
import './base.css';
import { registerFonts } from './fonts';

registerFonts();

export { TITLE_FONT_FAMILY } from './fonts';
export * from './colors';
export * from './layout';
