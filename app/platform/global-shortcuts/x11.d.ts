// The few parts of the X11 client library that the key grabs use; the package ships no types.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XError extends Error {
    /** The X error code: 10 is BadAccess, a key another client has grabbed. */
    error: number;
  }

  export interface XEvent {
    type: number;
    name?: string;
    keycode?: number;
    /** The modifier and button state before the event. */
    buttons?: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
    request?: number;
  }

  /** A request's callback; true says an error was handled and keeps it off 'error'. */
  type Done<T = void> = (err: XError | null | undefined, value: T) => boolean | void;

  export interface XClient extends EventEmitter {
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: Done,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number): void;
    GetKeyboardMapping(startCode: number, num: number, cb: Done<number[][]>): void;
    GetModifierMapping(cb: Done<number[][]>): void;
    sync(): Promise<void>;
    terminate(): void;
    close(cb?: (err?: Error) => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  export interface ClientOptions {
    display?: string;
    /** false: a plain socket, without the shared-memory transport. */
    shm?: false;
  }

  export function createClient(
    options: ClientOptions,
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;
}
