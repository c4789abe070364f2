import { errorText } from '../../../lib/errors.js';
import type { Shortcuts } from '../shortcuts.js';
import { parseAccelerator, type Accelerator } from './accelerator.js';
import type { KeyGrabber } from './key-grabber.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Shortcuts';

export interface DesktopShortcutsOptions {
  /** The ways of hearing keys, in the order tried; the first that can serve this desktop is used. */
  grabbers: readonly KeyGrabber[];
  log: Log;
  /** Why there is no way at all, when `grabbers` is empty. */
  none?: string;
}

interface Binding {
  keys: Accelerator;
  callback: () => void;
  description: string;
}

/**
 * The program's global shortcuts on a freedesktop desktop. `register` answers at once; the desktop
 * takes the keys a moment later, all of one turn's registrations together. A shortcut the desktop
 * cannot give (another program holds it) is logged once, and the others work on.
 */
export class DesktopShortcuts implements Shortcuts {
  readonly #o: DesktopShortcutsOptions;
  readonly #bindings = new Map<string, Binding>();
  readonly #refused = new Set<string>();
  #grabber: Promise<KeyGrabber | undefined> | undefined;
  #chosenGrabber: KeyGrabber | undefined;
  #queue: Promise<void> = Promise.resolve();
  #scheduled = false;
  #stopped = false;

  constructor(options: DesktopShortcutsOptions) {
    this.#o = options;
  }

  register(accelerator: string, callback: () => void, description?: string): boolean {
    if (this.#stopped || this.#bindings.has(accelerator)) return false;
    const keys = parseAccelerator(accelerator);
    if (!keys) {
      this.#o.log.warn(TAG, `Shortcut ${accelerator} is not a key combination the desktop knows`);
      return false;
    }
    this.#bindings.set(accelerator, { keys, callback, description: description ?? accelerator });
    this.#sync();
    return true;
  }

  unregister(accelerator: string): void {
    if (this.#bindings.delete(accelerator)) this.#sync();
  }

  unregisterAll(): void {
    if (this.#bindings.size === 0) return;
    this.#bindings.clear();
    this.#sync();
  }

  isRegistered(accelerator: string): boolean {
    return this.#bindings.has(accelerator) && !this.#refused.has(accelerator);
  }

  /** The way of hearing keys in use; none when the shortcuts are off. Waits for the choice. */
  async backend(): Promise<string | undefined> {
    return (await this.#grabber)?.name;
  }

  /** Settles once the desktop holds what is registered now. */
  settled(): Promise<void> {
    return this.#queue;
  }

  /**
   * Lets every shortcut go and ends the connection. The keys are given back before this returns,
   * since the process may end right after it; the promise settles once the connection is gone.
   */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#bindings.clear();
    const grabber = this.#chosenGrabber ?? (await this.#grabber);
    await grabber?.close();
  }

  #sync(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // After this turn, so that the shortcuts registered together are taken together.
    this.#queue = this.#queue
      .then(async () => {
        this.#scheduled = false;
        const grabber = await this.#chosen();
        if (!grabber || this.#stopped) return;
        const wanted = [...this.#bindings.values()].map(({ keys, description }) => ({ keys, description }));
        this.#report(await grabber.hold(wanted));
      })
      .catch((err: unknown) => this.#o.log.warn(TAG, `The shortcuts could not be set up: ${errorText(err)}`));
  }

  #chosen(): Promise<KeyGrabber | undefined> {
    this.#grabber ??= this.#choose();
    return this.#grabber;
  }

  async #choose(): Promise<KeyGrabber | undefined> {
    const { grabbers, log } = this.#o;
    const reasons: string[] = this.#o.none ? [this.#o.none] : [];
    const hooks = {
      pressed: (text: string) => this.#pressed(text),
      taken: (refused: ReadonlyMap<string, string>) => this.#report(refused),
    };
    for (const grabber of grabbers) {
      let reason: string | undefined;
      try {
        reason = await grabber.open(hooks);
      } catch (err) {
        reason = errorText(err);
      }
      if (reason === undefined) {
        log.info(TAG, `Global shortcuts through ${grabber.name}`);
        this.#chosenGrabber = grabber;
        return grabber;
      }
      reasons.push(`${grabber.name}: ${reason}`);
      await grabber.close().catch(() => undefined);
    }
    log.warn(TAG, `Global shortcuts are off (${reasons.join('; ') || 'no way to hear keys'})`);
    return undefined;
  }

  #report(refused: ReadonlyMap<string, string>): void {
    for (const text of this.#refused) if (!refused.has(text)) this.#refused.delete(text);
    for (const [text, why] of refused) {
      if (this.#refused.has(text)) continue;
      this.#refused.add(text);
      this.#o.log.warn(TAG, `Shortcut ${text} is off: ${why}`);
    }
  }

  #pressed(text: string): void {
    const binding = this.#bindings.get(text);
    if (!binding) return;
    this.#o.log.debug(TAG, `Shortcut ${text} pressed`);
    try {
      binding.callback();
    } catch (err) {
      this.#o.log.error(TAG, `Shortcut ${text} failed: ${errorText(err)}`);
    }
  }
}
