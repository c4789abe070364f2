import type { ShellWindow, WindowOptions } from '../../platform/window.js';

/** Where the pages come from in a development run: the screen framework's own server. */
export const DEV_SERVER_URL = 'http://localhost:4200';

export const ABOUT_TITLE = 'About Vemra Local';
export const OVERRIDE_TITLE = 'Connection override';

export function userAgent(platform: NodeJS.Platform, version: string): string {
  return `Vemra Local ${platform} (v.${version})`;
}

export interface MainWindowSpec {
  platform: NodeJS.Platform;
  debug: boolean;
  appName: string;
  version: string;
  /** Absolute path of the window icon. */
  icon: string;
  /** A development build asked for its development server. */
  serve: boolean;
}

export function mainWindowOptions(spec: MainWindowSpec): WindowOptions {
  const options: WindowOptions = {
    width: 720,
    height: spec.platform === 'win32' ? 572 : 548,
    fullscreen: false,
    resizable: spec.debug,
    autoHideMenuBar: true,
    show: spec.debug,
    title: spec.appName,
    icon: spec.icon,
    userAgent: userAgent(spec.platform, spec.version),
  };
  if (spec.serve) {
    options.devServerUrl = DEV_SERVER_URL;
    options.allowInsecureContent = true;
    options.webSecurity = false;
  }
  return options;
}

const CHILD: Omit<WindowOptions, 'width' | 'height'> = {
  modal: false,
  show: false,
  frame: true,
  movable: true,
  autoHideMenuBar: true,
  minimizable: false,
  maximizable: false,
  resizable: false,
};

export function aboutWindowOptions(platform: NodeJS.Platform, parent: ShellWindow): WindowOptions {
  return {
    ...CHILD,
    parent,
    width: 540,
    height: platform === 'win32' ? 320 : 302,
    title: ABOUT_TITLE,
    route: '/about',
  };
}

export function overrideWindowOptions(platform: NodeJS.Platform, parent: ShellWindow): WindowOptions {
  return {
    ...CHILD,
    parent,
    width: 580,
    height: platform === 'win32' ? 364 : 352,
    title: OVERRIDE_TITLE,
    route: '/override',
  };
}
