/**
 * A notification server that reads markup in a notification's text would take a file name's "<" or
 * "&" (or a server's text made to look like markup) for markup: they are escaped.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
