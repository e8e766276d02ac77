/*
 * Types both palettes as `ThemePalette`; the compiler does not check their values against it.
 */
import type { ThemePalette } from '../app/common/ipc-channels';

export const DARK_PALETTE: ThemePalette;
export const LIGHT_PALETTE: ThemePalette;
