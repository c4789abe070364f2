/** Making the program the desktop's handler of its URL scheme. */
export interface UrlScheme {
  /**
   * Registers the program for `scheme` (letters, digits, "+", "-", "."; starting with a letter).
   * True when the desktop now opens such links with it; false when the registration was written but
   * the desktop could not be told. Fails only when nothing could be registered.
   */
  register(scheme: string): Promise<boolean>;
}
