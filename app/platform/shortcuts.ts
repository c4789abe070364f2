/** Keyboard shortcuts that work whichever program has the focus. */
export interface Shortcuts {
  /**
   * False when the accelerator is already taken. Accelerators read like "Shift+CommandOrControl+L";
   * the description says what the shortcut does, where a desktop shows its shortcuts to the user.
   */
  register(accelerator: string, callback: () => void, description?: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
