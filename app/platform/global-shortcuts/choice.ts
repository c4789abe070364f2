import type { SessionBus } from '../freedesktop/session-bus.js';
import { DesktopShortcuts } from './desktop-shortcuts.js';
import type { KeyGrabber } from './key-grabber.js';
import { PortalKeyGrabs } from './portal-key-grabs.js';
import { X11KeyGrabs } from './x11-key-grabs.js';
import type { Log } from '../../../lib/log.js';

export interface ShortcutsChoice {
  env: NodeJS.ProcessEnv;
  /** The session bus, where there is one. */
  bus: SessionBus | undefined;
  log: Log;
}

/**
 * The shortcuts of this desktop, decided once at start: key grabs on an X display, the portal on
 * Wayland, where key grabs reach only the desktop's X programs; each the other's fall-back.
 */
export function chooseShortcuts({ env, bus, log }: ShortcutsChoice): DesktopShortcuts {
  const x11: KeyGrabber | undefined = env.DISPLAY
    ? new X11KeyGrabs({ display: env.DISPLAY, log })
    : undefined;
  const portal: KeyGrabber | undefined = bus ? new PortalKeyGrabs({ bus, log }) : undefined;
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  const grabbers = (wayland ? [portal, x11] : [x11, portal]).filter((g): g is KeyGrabber => g !== undefined);
  return new DesktopShortcuts({
    grabbers,
    log,
    none: grabbers.length === 0 ? 'there is neither an X display nor a desktop portal' : undefined,
  });
}
