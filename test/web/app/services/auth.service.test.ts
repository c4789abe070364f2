import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../../../web/app/services/auth.service';
import { hostFailure, installBridge } from '../../support/fake-bridge';
import { hostedPage } from '../../support/pages';

const USER = { fullName: 'Anna Jónsdóttir', organizationName: 'Vemra' };
const NETWORK_CHANGED = 'Error invoking remote method "auth:login": Error: net::ERR_NETWORK_CHANGED';

function setUp(options: { hosted?: boolean } = {}) {
  const page = hostedPage(options);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const auth = TestBed.inject(AuthService);
  return { ...page, auth };
}

function flags(auth: AuthService) {
  const { isNetworkError, isConnectionFailure, inProgress } = auth;
  return { isNetworkError, isConnectionFailure, inProgress, authenticated: auth.isAuthenticated() };
}

describe('AuthService', () => {
  afterEach(() => {
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  describe('login', () => {
    it('sets the user and clears the failure flags on a context with a user', async () => {
      const { bridge, auth } = setUp();
      auth.isNetworkError = auth.isConnectionFailure = true;
      bridge.handle('auth:login', () => ({ currentuser: USER }));

      const pending = auth.login();
      expect(auth.inProgress).toBe(true);
      await expect(pending).resolves.toEqual({ currentuser: USER });

      expect(bridge.invoked).toEqual([['auth:login', true]]);
      expect(await firstValueFrom(auth.getUser$())).toEqual(USER);
      expect(flags(auth)).toEqual({
        isNetworkError: false,
        isConnectionFailure: false,
        inProgress: false,
        authenticated: true,
      });
    });

    it('changes nothing on an answer without a user and ends not in progress', async () => {
      const { bridge, auth } = setUp();
      auth.isNetworkError = auth.isConnectionFailure = true;
      bridge.handle('auth:login', () => null);

      await expect(auth.login(false)).resolves.toBeNull();

      expect(bridge.invoked).toEqual([['auth:login', false]]);
      expect(flags(auth)).toEqual({
        isNetworkError: true,
        isConnectionFailure: true,
        inProgress: false,
        authenticated: false,
      });
    });

    it("repeats at once after a network change and gives the repeat's context", async () => {
      const { bridge, auth } = setUp();
      let calls = 0;
      bridge.handle('auth:login', () => {
        if (++calls === 1) throw new Error(NETWORK_CHANGED);
        return { currentuser: USER };
      });

      await expect(auth.login()).resolves.toEqual({ currentuser: USER });

      expect(calls).toBe(2);
      expect(flags(auth)).toEqual({
        isNetworkError: false,
        isConnectionFailure: false,
        inProgress: false,
        authenticated: true,
      });
    });

    it('gives up after two repeats and fails like any other failure', async () => {
      const { bridge, auth } = setUp();
      bridge.handle('auth:login', () => {
        throw new Error(NETWORK_CHANGED);
      });

      await expect(auth.login()).rejects.toThrow(NETWORK_CHANGED);

      expect(bridge.invoked).toHaveLength(3);
      expect(flags(auth)).toMatchObject({
        isNetworkError: true,
        isConnectionFailure: true,
        inProgress: false,
      });
    });

    it('sets both failure flags on a wrong password, keeps the user and the reason through a later outage', async () => {
      const { bridge, auth } = setUp();
      auth.setUser(USER);
      const denied = hostFailure('auth:login', 'AccessDeniedError', 'Wrong user name or password');
      bridge.handle('auth:login', () => {
        throw denied;
      });

      await expect(auth.login()).rejects.toMatchObject({ message: 'Wrong user name or password' });
      expect(flags(auth)).toEqual({
        isNetworkError: true,
        isConnectionFailure: true,
        inProgress: false,
        authenticated: true,
      });
      expect(console.error).toHaveBeenCalledWith(
        expect.stringMatching(/^\[ERROR\] \[AuthService\] Login error: /),
      );

      expect(auth.failureReason).toBe('Wrong user name or password');
      bridge.emit('/network/outage', true);
      expect(auth.failureReason).toBe('Wrong user name or password');
    });

    it('tells a refused connection as a sentence in the current language', async () => {
      const { bridge, auth, translate } = setUp();
      translate.use('is');
      bridge.handle('auth:login', () => {
        throw hostFailure('auth:login', 'TransportError', 'net::ERR_CONNECTION_REFUSED (ECONNREFUSED)');
      });
      await expect(auth.login()).rejects.toBeDefined();
      expect(auth.failureReason).toBe('Ekki næst samband við þjóninn.');
      bridge.handle('auth:login', () => ({ currentuser: USER }));
      await auth.login();
      expect(auth.failureReason).toBe('');
    });

    it('clears the progress flag when the first of two overlapping sign-ins ends', async () => {
      const { bridge, auth } = setUp();
      const answers: ((v: unknown) => void)[] = [];
      bridge.handle('auth:login', () => new Promise((resolve) => answers.push(resolve)));

      const first = auth.login();
      const second = auth.login();
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      answers[0](null);
      await first;
      expect(auth.inProgress).toBe(false);
      answers[1](null);
      await second;
    });
  });

  it('signs out: no claims and not authenticated before the main process answers', async () => {
    const { bridge, auth } = setUp();
    auth.setUser(USER);
    auth.setJwtClaims({ iss: 'i', aud: 'a', nbf: 1, exp: 2 });
    auth.isNetworkError = auth.isConnectionFailure = true;
    let answer: (v: unknown) => void = () => {};
    bridge.handle('auth:logout', () => new Promise((resolve) => (answer = resolve)));

    const pending = auth.logout();

    expect(await firstValueFrom(auth.getJwtClaims$())).toBeNull();
    expect(await firstValueFrom(auth.getIsAuthenticated$())).toBe(false);
    expect(auth.isNetworkError).toBe(true);
    await vi.waitFor(() => expect(bridge.invoked).toEqual([['auth:logout']]));
    answer({ auth: 'WebKey', endpoint: '' });
    await expect(pending).resolves.toEqual({ auth: 'WebKey', endpoint: '' });
    expect(flags(auth)).toMatchObject({ isNetworkError: false, isConnectionFailure: false });
  });

  it('answers null for a record it cannot get, and logs why', async () => {
    const { bridge, auth } = setUp();
    bridge.handle('config:get', () => {
      throw new Error('broken');
    });
    await expect(auth.getConfig()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('[ERROR] [AuthService] Error getting config: Error: broken');
  });

  it('passes a failed sign-in with a record on unchanged', async () => {
    const { bridge, auth } = setUp();
    const failure = hostFailure('auth:authenticate', 'AccessDeniedError', 'denied');
    bridge.handle('auth:authenticate', () => {
      throw failure;
    });
    const config = { auth: 'UP' as const, endpoint: 'https://v.example/api', user: 'a', password: 'p' };
    await expect(auth.authenticate(config)).rejects.toMatchObject({
      name: 'AccessDeniedError',
      message: 'denied',
    });
    expect(bridge.invoked).toEqual([['auth:authenticate', config]]);
    expect(flags(auth)).toMatchObject({ isNetworkError: false, authenticated: false });
  });

  it('notifies through the main process', () => {
    const { bridge, auth } = setUp();
    auth.notify('Title', 'Text');
    expect(bridge.sent).toEqual([['util:notify', 'Title', 'Text']]);
  });

  it.each<[string, unknown, string]>([
    ['a text', 'x', 'x'],
    ['a failure with a message', new Error('m'), 'm'],
    ['a number', 5, '5'],
    [
      "the host's failure",
      hostFailure('auth:login', 'AccessDeniedError', 'denied: twice'),
      'Error invoking remote method "auth:login": AccessDeniedError: denied: twice',
    ],
  ])('parseError of %s', (_name, err, text) => {
    expect(setUp().auth.parseError(err)).toBe(text);
  });

  describe('topics', () => {
    it('asks for the connected icon when the socket opens', () => {
      const { bridge } = setUp();
      bridge.emit('/socket/open', {});
      expect(bridge.sent).toEqual([['ui:icons', true]]);
    });

    // The main process makes the outage and restore entries of the activity list it keeps.
    it('keeps the failure of a window without a user over a restore, until the sign-in that follows', () => {
      const { bridge, auth } = setUp();
      bridge.emit('/network/outage', true);
      bridge.emit('/network/restored', true);
      expect(flags(auth)).toMatchObject({ isConnectionFailure: true, authenticated: false });
    });

    it('follows outages and restores with its flags and a reason, and adds no entry of its own', () => {
      const { bridge, auth, translate } = setUp();
      auth.setUser(USER);
      bridge.emit('/network/outage', true);
      bridge.emit('/network/outage', true);
      expect(flags(auth)).toMatchObject({ isNetworkError: true, isConnectionFailure: true });
      expect(auth.failureReason).toBe('The server cannot be reached.');
      bridge.emit('/network/restored', true);
      expect(flags(auth)).toMatchObject({ isNetworkError: false, isConnectionFailure: false });
      expect(auth.failureReason).toBe('');
      translate.use('is');
      bridge.emit('/network/outage', true);
      expect(auth.failureReason).toBe('Ekki næst samband við þjóninn.');
      expect(bridge.invoked).toEqual([]);
      expect(bridge.sent).toEqual([]);
    });
  });

  describe('outside the host', () => {
    it('hears no topic and fails a sign-in with "IPC not available", setting both flags', async () => {
      const { bridge, auth } = setUp({ hosted: false });
      expect(bridge.listenerCount('/network/outage')).toBe(0);
      await expect(auth.login()).rejects.toBe('IPC not available');
      expect(flags(auth)).toMatchObject({
        isNetworkError: true,
        isConnectionFailure: true,
        inProgress: false,
      });
    });
  });
});
