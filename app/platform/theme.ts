import type { Listener, Unsubscribe } from './events.js';

export interface ThemeEvents {
  /** The desktop's light/dark choice may have changed; read `shouldUseDarkColors()`. */
  updated: [];
}

/** The desktop's colour scheme. */
export interface Theme {
  shouldUseDarkColors(): boolean;
  on<K extends keyof ThemeEvents>(event: K, listener: Listener<ThemeEvents[K]>): Unsubscribe;
}
