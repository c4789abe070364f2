/**
 * Keeps the browser out of the program's windows: its keys (printing, finding, saving, the page
 * source, reloading, zooming, history, new windows and tabs, its own tools), its context menu (the
 * pages draw their own for text fields), zooming by wheel, and links or files dropped or opened in a
 * new tab. The window is Chromium's app window, where a page that takes a key keeps it from the
 * browser. Plain JavaScript of its own: it runs in the page before the page's scripts.
 */
const SOURCE = String.raw`(function () {
  'use strict';
  var BROWSER_KEYS = /^(F\d{1,2}|Browser\w+|HomePage|Find|Help|Print|Save)$/;
  // With Control, only what edits text, and Control+W, which closes the window as in any program.
  var EDITING_LETTERS = { a: 1, c: 1, v: 1, x: 1, y: 1, z: 1, w: 1 };
  var EDITING_SHIFTED = { v: 1, z: 1 };
  var EDITING_KEYS = /^(Backspace|Delete|Insert|Enter|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End|Shift|Control|Alt|AltGraph|Meta)$/;
  // The letter as shortcuts read it: the one typed, or on a layout without Latin letters the key's place.
  function letterOf(e) {
    var key = e.key || '';
    if (/^[a-z]$/i.test(key)) return key.toLowerCase();
    var place = /^Key([A-Z])$/.exec(e.code || '');
    return place && key.length === 1 ? place[1].toLowerCase() : '';
  }
  function isBrowserKey(e) {
    var key = e.key || '';
    if (BROWSER_KEYS.test(key)) return true;
    if (e.ctrlKey || e.metaKey) {
      var letter = letterOf(e);
      if (letter) return !(e.shiftKey ? EDITING_SHIFTED : EDITING_LETTERS)[letter];
      return !EDITING_KEYS.test(key);
    }
    // Back, forward and home, and the browser's menu.
    if (e.altKey) return /^(ArrowLeft|ArrowRight|Home)$/.test(key) || letterOf(e) !== '';
    return false;
  }
  window.addEventListener('keydown', function (e) {
    if (isBrowserKey(e)) e.preventDefault();
  }, true);
  window.addEventListener('wheel', function (e) {
    if (e.ctrlKey) e.preventDefault();
  }, { capture: true, passive: false });
  // The pages answer a right-click in a text field with a menu of their own.
  window.addEventListener('contextmenu', function (e) {
    e.preventDefault();
  }, true);
  function linkOf(target) {
    return target && target.closest ? target.closest('a[href]') : null;
  }
  // A click with a modifier, or with the middle button, opens a link in a new tab of the browser.
  window.addEventListener('click', function (e) {
    if ((e.ctrlKey || e.shiftKey || e.metaKey) && linkOf(e.target)) e.preventDefault();
  }, true);
  window.addEventListener('auxclick', function (e) {
    if (linkOf(e.target)) e.preventDefault();
  }, true);
  function editable(target) {
    return !!(target && target.closest && target.closest('input, textarea, [contenteditable]'));
  }
  // A file or a link dropped on the window would be opened in it; text dropped into a field is not.
  function dropGuard(e) {
    var types = e.dataTransfer ? Array.prototype.slice.call(e.dataTransfer.types || []) : [];
    if (types.indexOf('Files') >= 0 || !editable(e.target)) e.preventDefault();
  }
  window.addEventListener('dragover', dropGuard, true);
  window.addEventListener('drop', dropGuard, true);
})();`;

/** The init script that keeps the browser's own keys, menus and drops out of a page. */
export function browserGuardScript(): string {
  return SOURCE;
}
