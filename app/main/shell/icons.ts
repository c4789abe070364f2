import { PRODUCT_NAME } from '../core/product.js';
/** The images of the shell, as paths inside the install folder. */

export const MAIN_WINDOW_ICON = 'build/icons/256x256.png';
export const ERROR_OVERLAY = 'setup/local-error-overlay.png';

const TRAY = {
  darwin: { connected: 'setup/macos/icon.png', error: 'setup/macos/icon-error.png' },
  win32: { connected: 'setup/vemra-icon-32x32-2.ico', error: 'setup/vemra-icon-32x32-err.ico' },
  other: { connected: 'setup/32x32-2.png', error: 'setup/vemra-icon-32x32-err.png' },
} as const;

function trayImages(platform: NodeJS.Platform): { connected: string; error: string } {
  if (platform === 'darwin') return TRAY.darwin;
  if (platform === 'win32') return TRAY.win32;
  return TRAY.other;
}

/** The tray image when the tray is made; on macOS the only place the dark mode counts. */
export function trayImageAtCreation(platform: NodeJS.Platform, dark: boolean): string {
  if (platform === 'darwin') return dark ? 'setup/macos/icon-white.png' : TRAY.darwin.connected;
  return trayImages(platform).connected;
}

export interface ConnectionIcons {
  tray: string;
  /** None: the taskbar overlay is cleared. */
  overlay: string | undefined;
  description: string;
}

/** The tray image and taskbar overlay for a connection state. */
export function connectionIcons(platform: NodeJS.Platform, connected: boolean): ConnectionIcons {
  const images = trayImages(platform);
  return connected
    ? { tray: images.connected, overlay: undefined, description: PRODUCT_NAME }
    : { tray: images.error, overlay: ERROR_OVERLAY, description: 'Not authenticated' };
}
