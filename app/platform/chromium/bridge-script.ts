/*
 * Builds the text of a script that gives a page one frozen object for talking to the host.
 * Messages leave the page as JSON text through the host's binding, and an invoke settles from the
 * JSON reply, as a value or as a rebuilt Error. Topics travel the other way: the deliver function
 * parses the host's text and hands the value to the listeners of that channel. The listeners map
 * is the state both directions share, and each subscribe or unsubscribe sends its full list of
 * channels, not a difference. The binding must be captured before it is deleted, since every later
 * call goes through that captured reference.
 */
import { BRIDGE_NAME } from '../../shared/window-channels.js';

/** What one page's bridge is made with. */
export interface BridgeConfig {
  /** The host's binding; the script takes it out of the page's reach before any page script runs. */
  binding: string;
  /** The hidden name under which the host hands topics to the page. */
  deliver: string;
  /** The hidden name under which the host opens a child window from the page. */
  opener: string;
  /** The only origin whose top frame gets a bridge, and only for a document loaded from it. */
  origin: string;
  /**
   * Handed to the page as the bridge's argv. The values travel inside the script text, so they are
   * fixed when bridgeScript runs: changing this array afterwards does not reach a script already
   * built. The page gets a frozen copy in the same order, duplicates kept, and an empty list
   * arrives as an empty array. The list must be present even when there is nothing to pass,
   * because the script calls slice on it while building the bridge; an error there would leave the
   * page with no bridge, its binding already removed.
   */
  argv: readonly string[];
  /** The shell's title for the window; the page's own `<title>` does not replace it. */
  title: string;
}

// Plain JavaScript of its own: it runs in the page, before the page's scripts, in every frame.
const SOURCE = String.raw`(function (config) {
  'use strict';
  var binding = window[config.binding];
  try { delete window[config.binding]; } catch (e) { /* kept, and refused by the host */ }
  if (typeof binding !== 'function') return;
  // A blob:, data: or about: document may share the origin; only one loaded from it gets the bridge.
  if (window.top !== window || location.href.indexOf(config.origin + '/') !== 0) return;
  var listeners = new Map();
  function call(message) {
    var text;
    try { text = JSON.stringify(message); } catch (e) { return Promise.reject(e); }
    return binding(text);
  }
  function listening() {
    call({ kind: 'listen', channels: Array.from(listeners.keys()) }).catch(function () {});
  }
  var bridge = Object.freeze({
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call({ kind: 'invoke', channel: String(channel), args: args }).then(function (reply) {
        var answer = JSON.parse(reply);
        if (answer.ok) return answer.value === undefined ? null : answer.value;
        var error = new Error(answer.error);
        var f = answer.failure;
        if (f && typeof f.name === 'string' && typeof f.message === 'string') {
          error.failure = { name: f.name, message: f.message };
        }
        throw error;
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      call({ kind: 'send', channel: String(channel), args: args }).catch(function () {});
    },
    on: function (channel, listener) {
      var name = String(channel);
      var list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
      listening();
      var done = false;
      return function () {
        if (done) return;
        done = true;
        var current = listeners.get(name) || [];
        var at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
        if (current.length === 0) listeners.delete(name);
        listening();
      };
    },
    argv: Object.freeze(config.argv.slice()),
    close: function () {
      call({ kind: 'close' }).catch(function () {});
    },
    ready: function () {
      call({ kind: 'ready' }).catch(function () {});
    }
  });
  Object.defineProperty(window, config.bridgeName, { value: bridge, enumerable: false });
  // A new document (a reload too) listens to nothing until its scripts say so. Said from here, before
  // any page script runs, it cannot overtake the page's own subscriptions, as a navigation event
  // seen by the host could; a route change of the pages keeps the document and its listeners.
  listening();
  Object.defineProperty(window, config.deliver, {
    enumerable: false,
    value: function (channel, text) {
      var list = listeners.get(channel);
      if (!list) return false;
      var value = JSON.parse(text);
      list.slice().forEach(function (listener) {
        try { listener(value); } catch (e) { console.error(e); }
      });
      return true;
    }
  });
  // New windows are the shell's to open: a page's request goes to it as an address.
  function requestWindow(url) {
    var address;
    try { address = new URL(String(url), location.href).href; } catch (e) { return; }
    call({ kind: 'open', url: address }).catch(function () {});
  }
  var nativeOpen = window.open.bind(window);
  Object.defineProperty(window, config.opener, {
    enumerable: false,
    value: function (width, height, left, top) {
      var features = 'popup,noopener,width=' + Number(width) + ',height=' + Number(height);
      if (typeof left === 'number' && typeof top === 'number') features += ',left=' + left + ',top=' + top;
      nativeOpen('about:blank', '_blank', features);
      return true;
    }
  });
  Object.defineProperty(window, 'open', {
    enumerable: false,
    value: function (url) {
      if (url !== undefined && url !== null && url !== '') requestWindow(url);
      return null;
    }
  });
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[target]') : null;
    if (!link || !link.href || link.target === '_self') return;
    event.preventDefault();
    requestWindow(link.href);
  }, true);
  function keepTitle() {
    if (document.title !== config.title) document.title = config.title;
  }
  function watchTitle() {
    keepTitle();
    new MutationObserver(keepTitle).observe(document.head || document.documentElement, {
      subtree: true, childList: true, characterData: true
    });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle);
  else watchTitle();
  // The desktop may minimise or restore the window behind the shell's back; the host looks then.
  function changed() {
    call({ kind: 'visibility' }).catch(function () {});
  }
  document.addEventListener('visibilitychange', changed);
  window.addEventListener('focus', changed);
  window.addEventListener('blur', changed);
})`;

/** The init script that gives a page its one bridge object. */
export function bridgeScript(config: BridgeConfig): string {
  // SOURCE is only a parenthesised function expression, and the call added here is what makes it
  // run. JSON text is also a valid JavaScript literal, so quotes, backslashes and line breaks in a
  // value stay inside their string: the title A "B" is written as "A \"B\"". bridgeName comes
  // after the spread, so it wins over a property of that name in config. The origin must have no
  // trailing slash, because the script appends one before comparing: origin O accepts O/index but
  // not O.other/index, while O/ would look for O// and match no ordinary page.
  return `${SOURCE}(${JSON.stringify({ ...config, bridgeName: BRIDGE_NAME })});`;
}
