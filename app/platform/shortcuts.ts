/** Keyboard shortcuts that work whichever program has the focus. */
export interface Shortcuts {
  /** False when the accelerator is already taken. Accelerators read like "Shift+CommandOrControl+L". */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
