import type { Listener, Unsubscribe } from './events.js';

/** One entry of a menu; a separator has no label and no action. */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  /** Default true. */
  visible?: boolean;
  /** Default true. */
  enabled?: boolean;
  click?: () => void | Promise<void>;
}

export interface TrayEvents {
  click: [];
}

/** The program's icon in the desktop's notification area. */
export interface Tray {
  setImage(image: string): void;
  getImage(): string;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly MenuItem[]): void;
  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(image: string): Tray;
}
