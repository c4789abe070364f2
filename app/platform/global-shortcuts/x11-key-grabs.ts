import type { createClient as CreateClient, XClient, XDisplay, XError, XEvent } from 'x11';
import { errorText } from '../../../lib/errors.js';
import { keysymOf, type Accelerator } from './accelerator.js';
import type { GrabberHooks, KeyGrabber, WantedShortcut } from './key-grabber.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Shortcuts';
const KEY_PRESS = 2;
const MAPPING_NOTIFY = 34;
const POINTER_MAPPING = 2;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
const NUM_LOCK = 0xff7f;
const CONNECT_MS = 3_000;

export interface X11KeyGrabsOptions {
  /** The display, as $DISPLAY names it. */
  display: string;
  log: Log;
  /** How long the connection may take; default 3,000 ms. */
  connectTimeoutMs?: number;
}

interface Grab {
  keycode: number;
  /** The modifiers the shortcut asks for, without the lock keys. */
  modifiers: number;
  /** The modifiers grabbed: those with each state of the lock keys. */
  variants: number[];
}

function sameGrab(a: Grab, b: Grab): boolean {
  return a.keycode === b.keycode && a.variants.join() === b.variants.join();
}

/** The modifier mask of Alt (Mod1) and Super (Mod4) is their usual one; Shift and Control are fixed. */
function modifierMask(keys: Accelerator): number {
  return (
    (keys.shift ? SHIFT : 0) | (keys.control ? CONTROL : 0) | (keys.alt ? MOD1 : 0) | (keys.super ? MOD4 : 0)
  );
}

function request<T>(send: (done: (err: XError | null | undefined, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    send((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    });
  });
}

/**
 * Passive grabs of the keys on every root window of an X display: the server hands the program the
 * press whichever window has the focus. Each shortcut is grabbed once for every state of Caps Lock
 * and Num Lock, since the server matches the modifiers exactly.
 */
export class X11KeyGrabs implements KeyGrabber {
  readonly name = 'X11 key grabs';
  readonly #o: X11KeyGrabsOptions;
  #display: XDisplay | undefined;
  #closed = false;
  #hooks: GrabberHooks | undefined;
  // The first keycode that types each keysym, and the modifier bit Num Lock sets.
  #keycodes = new Map<number, number>();
  #numLock = 0;
  #wanted: readonly WantedShortcut[] = [];
  readonly #held = new Map<string, Grab>();
  // One change of the grabs at a time: a new keyboard mapping may come during a hold.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: X11KeyGrabsOptions) {
    this.#o = options;
  }

  async open(hooks: GrabberHooks): Promise<string | undefined> {
    this.#hooks = hooks;
    let createClient: typeof CreateClient;
    try {
      ({ createClient } = await import('x11'));
    } catch (err) {
      return `the X11 client cannot be loaded (${errorText(err)})`;
    }
    const display = await this.#connect(createClient);
    if (typeof display === 'string') return display;
    if (this.#closed) {
      display.client.terminate();
      return 'closed';
    }
    this.#display = display;
    const { client } = display;
    client.on('error', (err: unknown) => this.#o.log.warn(TAG, `X display: ${errorText(err)}`));
    client.on('event', (event: XEvent) => this.#event(event));
    client.on('end', () => {
      if (this.#closed) return;
      this.#display = undefined;
      this.#held.clear();
      this.#o.log.warn(TAG, 'The X display has closed the connection; the shortcuts are off');
    });
    try {
      await this.#readMapping(display);
    } catch (err) {
      this.#display = undefined;
      client.terminate();
      return `the keyboard of display ${this.#o.display} cannot be read (${errorText(err)})`;
    }
    return undefined;
  }

  hold(wanted: readonly WantedShortcut[]): Promise<ReadonlyMap<string, string>> {
    this.#wanted = wanted;
    return this.#serialised(() => this.#apply());
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    const display = this.#display;
    this.#display = undefined;
    if (!display) return Promise.resolve();
    // The release is sent at once: the process may end right after this call.
    for (const grab of this.#held.values()) this.#ungrab(display, grab);
    this.#held.clear();
    return new Promise((resolve) => {
      try {
        display.client.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  #serialised<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(task);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #connect(createClient: typeof CreateClient): Promise<XDisplay | string> {
    const { display, connectTimeoutMs } = this.#o;
    return new Promise((resolve) => {
      let client: XClient | undefined;
      const timer = setTimeout(() => {
        try {
          client?.terminate();
        } catch {
          // Not connected far enough to have anything to end.
        }
        resolve(`display ${display} did not answer`);
      }, connectTimeoutMs ?? CONNECT_MS);
      timer.unref();
      try {
        client = createClient({ display, shm: false }, (err, opened) => {
          clearTimeout(timer);
          resolve(err ? `no X display at ${display} (${errorText(err)})` : opened);
        });
      } catch (err) {
        clearTimeout(timer);
        resolve(`no X display at ${display} (${errorText(err)})`);
      }
    });
  }

  async #readMapping(display: XDisplay): Promise<void> {
    const { client, min_keycode: min, max_keycode: max } = display;
    const rows = await request<number[][]>((done) => client.GetKeyboardMapping(min, max - min + 1, done));
    const modifiers = await request<number[][]>((done) => client.GetModifierMapping(done));
    // Column by column, so the keycode that types a keysym unshifted in the first layout wins.
    const keycodes = new Map<number, number>();
    const columns = Math.max(0, ...rows.map((row) => row.length));
    for (let column = 0; column < columns; column++) {
      rows.forEach((row, i) => {
        const keysym = row[column];
        if (keysym && !keycodes.has(keysym)) keycodes.set(keysym, min + i);
      });
    }
    const numLockCodes = new Set(rows.flatMap((row, i) => (row.includes(NUM_LOCK) ? [min + i] : [])));
    const numLockBit = modifiers.findIndex((codes) => codes.some((code) => numLockCodes.has(code)));
    this.#keycodes = keycodes;
    this.#numLock = numLockBit >= 0 ? 1 << numLockBit : 0;
  }

  // Every combination of the lock keys that the shortcut must work under.
  #grabOf(keycode: number, modifiers: number): Grab {
    const locks = this.#numLock ? [0, LOCK, this.#numLock, LOCK | this.#numLock] : [0, LOCK];
    return { keycode, modifiers, variants: locks.map((lock) => modifiers | lock) };
  }

  async #apply(): Promise<ReadonlyMap<string, string>> {
    const display = this.#display;
    const taken = new Map<string, string>();
    if (!display || this.#closed) return taken;
    const wanted = new Map<string, Grab>();
    for (const { keys } of this.#wanted) {
      const keycode = this.#keycodes.get(keysymOf(keys));
      if (keycode === undefined) {
        taken.set(keys.text, 'the keyboard has no such key');
        continue;
      }
      wanted.set(keys.text, this.#grabOf(keycode, modifierMask(keys)));
    }
    // What is held as it should be stays held: letting go for a moment could hand it to another.
    for (const [text, grab] of this.#held) {
      const still = wanted.get(text);
      if (still && sameGrab(still, grab)) continue;
      this.#ungrab(display, grab);
      this.#held.delete(text);
    }
    const grabs = [...wanted].filter(([text]) => !this.#held.has(text));
    const results = await Promise.all(grabs.map(([, grab]) => this.#grab(display, grab)));
    grabs.forEach(([text, grab], i) => {
      if (results[i]) this.#held.set(text, grab);
      else taken.set(text, 'another program holds it');
    });
    return taken;
  }

  /** False when another client holds one of the variants; then none of them is kept. */
  async #grab(display: XDisplay, grab: Grab): Promise<boolean> {
    const outcomes = display.screen.flatMap(({ root }) =>
      grab.variants.map(
        (modifiers) =>
          new Promise<boolean>((resolve) =>
            display.client.GrabKey(
              root,
              0,
              modifiers,
              grab.keycode,
              GRAB_MODE_ASYNC,
              GRAB_MODE_ASYNC,
              (err) => {
                if (err && err.error !== BAD_ACCESS) {
                  this.#o.log.warn(TAG, `Grabbing a key failed: ${errorText(err)}`);
                }
                resolve(!err);
                return true;
              },
            ),
          ),
      ),
    );
    const all = await Promise.all(outcomes);
    if (all.every(Boolean)) return true;
    if (this.#display === display) this.#ungrab(display, grab);
    return false;
  }

  #ungrab(display: XDisplay, grab: Grab): void {
    try {
      for (const { root } of display.screen) {
        for (const modifiers of grab.variants) display.client.UngrabKey(root, grab.keycode, modifiers);
      }
    } catch (err) {
      this.#o.log.debug(TAG, `Releasing a key failed: ${errorText(err)}`);
    }
  }

  #event(event: XEvent): void {
    if (event.type === KEY_PRESS) {
      // The server matched one of the lock variants; the shortcut is the rest of the state.
      const state = (event.buttons ?? 0) & 0xff & ~(LOCK | this.#numLock);
      for (const [text, grab] of this.#held) {
        if (grab.keycode === event.keycode && grab.modifiers === state) this.#hooks?.pressed(text);
      }
    } else if (event.type === MAPPING_NOTIFY && event.request !== POINTER_MAPPING) {
      // Another layout or another Num Lock bit may put the shortcuts on other keys.
      void this.#serialised(async () => {
        const display = this.#display;
        if (!display) return;
        await this.#readMapping(display);
        const taken = await this.#apply();
        if (taken.size > 0) this.#hooks?.taken(taken);
      }).catch((err: unknown) =>
        this.#o.log.warn(TAG, `The new keyboard mapping was not read: ${errorText(err)}`),
      );
    }
  }
}
