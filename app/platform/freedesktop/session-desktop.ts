import type { Notifier } from '../notifier.js';
import type { TrayFactory } from '../tray.js';
import { SessionNotifier } from './notifications.js';
import { SessionBus } from './session-bus.js';
import { StatusNotifierTrayFactory } from './status-notifier.js';
import type { Log } from '../../../lib/log.js';

export interface SessionDesktopOptions {
  address: string;
  log: Log;
  /** The tray's id and the notifications' desktop entry. */
  appFolderName: string;
  appName: string;
  /** Where a notification goes when the bus has no notification service. */
  fallback: Notifier;
}

export interface SessionDesktop {
  bus: SessionBus;
  trays: TrayFactory;
  notifier: Notifier;
}

/** The tray and the notifications over the user's session bus; loaded only when there is one. */
export function sessionDesktop(options: SessionDesktopOptions): SessionDesktop {
  const { address, log, appFolderName, appName, fallback } = options;
  const bus = new SessionBus({ address, log });
  return {
    bus,
    trays: new StatusNotifierTrayFactory({ bus, log, id: appFolderName, title: appName }),
    notifier: new SessionNotifier({ bus, fallback, log, desktopEntry: appFolderName }),
  };
}
