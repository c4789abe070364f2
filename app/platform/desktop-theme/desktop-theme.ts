import { Variant } from '@jellybrick/dbus-next';
import { errorText } from '../../../lib/errors.js';
import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import { PORTAL } from '../freedesktop/portal-request.js';
import type { SessionBus } from '../freedesktop/session-bus.js';
import type { Theme, ThemeEvents } from '../theme.js';
import { gtkThemeName, isDarkThemeName, type GtkThemeSource } from './gtk-theme.js';

const TAG = 'Theme';
const SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
const COLOR_SCHEME = 'color-scheme';

/** The portal's "color-scheme": 1 prefers dark, 2 prefers light, 0 (or anything else) says nothing. */
type PortalScheme = number | undefined;

export interface DesktopThemeOptions extends GtkThemeSource {
  /** The session bus, where there is one. */
  bus: SessionBus | undefined;
}

function plainValue(value: unknown): unknown {
  // Older portals wrap the value of Read in a second variant.
  while (value instanceof Variant) value = value.value;
  return value;
}

/**
 * The desktop's light or dark choice: the portal's colour scheme, which it also announces when the
 * user changes it; where it has none, the GTK theme's name; else light.
 */
export class DesktopTheme implements Theme {
  readonly #o: DesktopThemeOptions;
  readonly #listeners: Listeners<ThemeEvents>;
  #dark: boolean;
  #portal: PortalScheme;
  #started: Promise<void> | undefined;
  #stopHearing: (() => void) | undefined;
  #stopped = false;
  // One decision at a time, in the order the changes came.
  #queue: Promise<void> = Promise.resolve();

  constructor(options: DesktopThemeOptions) {
    this.#o = options;
    this.#listeners = new Listeners(options.log, TAG);
    // Until the desktop has answered: what the environment says at once.
    this.#dark = isDarkThemeName(options.env.GTK_THEME);
  }

  shouldUseDarkColors(): boolean {
    return this.#dark;
  }

  on<K extends keyof ThemeEvents>(event: K, listener: Listener<ThemeEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  /** Asks the desktop and follows its changes; settles once the first answer is in. Never fails. */
  start(): Promise<void> {
    this.#started ??= this.#start().catch((err: unknown) =>
      this.#o.log.warn(TAG, `The desktop's colour scheme is not known: ${errorText(err)}`),
    );
    return this.#started;
  }

  /** Stops following the desktop's changes. */
  stop(): void {
    this.#stopped = true;
    this.#unhear();
  }

  #unhear(): void {
    this.#stopHearing?.();
    this.#stopHearing = undefined;
  }

  async #start(): Promise<void> {
    const { bus, log } = this.#o;
    if (bus && (await bus.connection())) {
      try {
        // Heard before the first read, so no change falls between the two.
        this.#stopHearing = await bus.onSignal(
          { sender: PORTAL.destination, interface: SETTINGS, member: 'SettingChanged', arg0: APPEARANCE },
          (body) => {
            if (body[1] !== COLOR_SCHEME) return;
            this.#portal = Number(plainValue(body[2]));
            this.#decideLater();
          },
        );
        if (this.#stopped) this.#unhear();
        const [value] = await bus.call({
          ...PORTAL,
          interface: SETTINGS,
          member: 'Read',
          signature: 'ss',
          body: [APPEARANCE, COLOR_SCHEME],
        });
        this.#portal ??= Number(plainValue(value));
      } catch (err) {
        // No portal, or one without the appearance settings: it will announce nothing either.
        this.#unhear();
        log.debug(TAG, `No colour scheme from the desktop portal: ${errorText(err)}`);
      }
    }
    this.#decideLater();
    await this.#queue;
    log.info(TAG, `The desktop's colours are ${this.#dark ? 'dark' : 'light'}`);
  }

  #decideLater(): void {
    this.#queue = this.#queue
      .then(async () => this.#set(await this.#decide()))
      .catch((err: unknown) => this.#o.log.warn(TAG, `The colour scheme was not decided: ${errorText(err)}`));
  }

  async #decide(): Promise<boolean> {
    if (this.#portal === 1) return true;
    if (this.#portal === 2) return false;
    return isDarkThemeName(await gtkThemeName(this.#o));
  }

  async #set(dark: boolean): Promise<void> {
    if (dark === this.#dark || this.#stopped) return;
    this.#dark = dark;
    this.#o.log.debug(TAG, `The desktop's colours are now ${dark ? 'dark' : 'light'}`);
    await this.#listeners.emit('updated');
  }
}
