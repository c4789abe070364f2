import type { Accelerator } from './accelerator.js';

/** A shortcut to hold: its keys and what it does, in words a desktop may show the user. */
export interface WantedShortcut {
  keys: Accelerator;
  description: string;
}

export interface GrabberHooks {
  /** The shortcut of this text was pressed. */
  pressed(text: string): void;
  /** These shortcuts were held and are not now (after a change of keyboard), each with why. */
  taken(refused: ReadonlyMap<string, string>): void;
}

/** One way of hearing keys pressed whichever program has the focus. */
export interface KeyGrabber {
  /** What it is, for the log. */
  readonly name: string;
  /** Connects and listens; gives why it cannot serve this desktop, or nothing once it can. */
  open(hooks: GrabberHooks): Promise<string | undefined>;
  /**
   * Holds exactly these shortcuts from now on (those held before and not among them are let go).
   * Gives back those it could not have, each text with why (another program holds it, ...).
   */
  hold(wanted: readonly WantedShortcut[]): Promise<ReadonlyMap<string, string>>;
  /** Lets every shortcut go at once, then ends the connection; later calls do nothing. */
  close(): Promise<void>;
}
