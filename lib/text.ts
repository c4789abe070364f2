/**
 * A value's text form for a log line or a message; a value that cannot become text must not make its
 * caller fail. Such a value gives `fallback` when one is given, else its type tag ("[object Object]").
 */
export function textOf(value: unknown, fallback?: string): string {
  try {
    return String(value);
  } catch {
    if (fallback !== undefined) return fallback;
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}
