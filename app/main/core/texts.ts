/** A main-process text by key, "%s" filled by the arguments (`Translator`). */
export interface Texts {
  t(key: string, ...args: unknown[]): string;
}
