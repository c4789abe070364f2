/**
 * One sign-in in a window: the redirect to the program's own address is caught, checked against the
 * state sent out, and its code redeemed; the first outcome settles it.
 */
import { errorText } from '../core/errors.js';
import type { SignInWindow } from './entra-ports.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Entra';
export const REDIRECT_URI = 'vedoraravu://auth';

/** True for an address of the sign-in redirect, whatever follows it. */
export function isSignInRedirect(url: string): boolean {
  return url.toLowerCase().startsWith(REDIRECT_URI);
}

function redirectParams(url: string): URLSearchParams {
  const query = url.indexOf('?');
  if (query < 0) return new URLSearchParams();
  const hash = url.indexOf('#', query);
  return new URLSearchParams(url.slice(query + 1, hash < 0 ? undefined : hash));
}

/**
 * Loads the authorization address and gives the id token that the redirect's code redeems for, or
 * null: for a redirect without a code, a closed window, a page that cannot be loaded, or a failed
 * exchange. A redirect without this sign-in's state is ignored. The window is watched before it
 * loads, and closed at the end.
 */
export function runSignInWindow(
  window: SignInWindow,
  url: string,
  state: string,
  log: Log,
  redeem: (code: string, returnedState: string) => Promise<string | null>,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let caught = false;
    const settle = (token: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(token);
      window.close();
    };
    window.onClosed(() => settle(null));
    window.onNavigate((address) => {
      if (!isSignInRedirect(address)) return false;
      if (caught || settled) return true;
      const params = redirectParams(address);
      const returnedState = params.get('state') ?? '';
      // Any page can start a link of the program's scheme: one that is not this sign-in's answer
      // must not end it, or the real answer that follows would find nobody waiting.
      if (returnedState !== state) {
        log.warn(TAG, 'Sign-in redirect without the state of this sign-in, ignored; still waiting');
        return true;
      }
      caught = true;
      const code = params.get('code');
      if (code === null || code === '') {
        settle(null);
        return true;
      }
      log.debug(TAG, 'Authorization code received');
      redeem(code, returnedState).then(
        (token) => {
          if (typeof token !== 'string' || token === '') {
            log.warn(TAG, 'No token received using auth code!');
            settle(null);
            return;
          }
          settle(token);
        },
        (err: unknown) => {
          log.error(TAG, `Get token error: ${errorText(err)}`);
          settle(null);
        },
      );
      return true;
    });
    window.load(url).then(
      () => {
        if (!settled) window.show();
      },
      (err: unknown) => {
        // The browser's message names the address; its query carries the sign-in's state.
        log.warn(TAG, `Sign-in page could not be loaded: ${errorText(err).replace(/\?\S*/g, '?…')}`);
        settle(null);
      },
    );
  });
}
