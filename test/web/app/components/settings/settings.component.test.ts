/*
 * Tests the settings screen through its rendered parts, its public fields and the calls it makes
 * over a fake bridge. Each test gets its screen from setUp, directly or through manual(), with a
 * scripted answer to "config:get"; the tests then add handlers for the calls they provoke and move
 * a fake clock by settle. Connecting waits a pause before it acts, so the tests start an attempt
 * without awaiting it, advance the clock, and only then await the result. AuthService is shared
 * between the component and the tests, which set its user and failure flags directly to bring up
 * the different views.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_PAUSE_MS,
  NOTICE_MS,
  PULSE_MS,
  SettingsComponent,
} from '../../../../../web/app/components/settings/settings.component';
import { AuthService } from '../../../../../web/app/services/auth.service';
import { LockedService } from '../../../../../web/app/services/locked.service';
import type { Config } from '../../../../../web/app/shared/models';
import { hostFailure, installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';
import { webKey } from '../../../support/web-key';

const ANNA = { fullName: 'Anna Jónsdóttir' };
/**
 * A stored record with an address, which makes the screen count its configuration as valid. Its
 * one-character key holds no claims, so the instance shown comes from the endpoint.
 */
const STORED: Config = { auth: 'WebKey', endpoint: 'https://vemra.example/Vemra/api/uirest', apikey: 'k' };
/**
 * The parts whose presence tells the views apart. shown() keeps this order whatever the order in
 * the DOM, so expected lists have to follow it, and a part not named here goes unnoticed by those
 * tests.
 */
const PARTS = [
  'sign-out',
  'failed-banner',
  'connecting-banner',
  'attempt',
  'connecting-line',
  'retry',
  'connected',
  'settings',
] as const;

/**
 * With no config option the stored record is null, as on a screen opened before any connection was
 * made. The component reads it while starting, so its handler must exist before createComponent.
 */
async function setUp(options: { config?: Config | null } = {}) {
  const page = hostedPage();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { bridge } = page;
  bridge.handle('config:get', () => options.config ?? null);
  const fixture = TestBed.createComponent(SettingsComponent);
  const component = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // TestBed hands out the same instance the component uses, so changing a flag here changes what
  // the screen renders at the next settle.
  const auth = TestBed.inject(AuthService);
  // Advances the fake clock, lets the promise callbacks run and then renders. Fields can be read
  // without it, but the DOM shows a change only after it.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  await settle();
  return {
    ...page,
    fixture,
    component,
    element,
    auth,
    settle,
    part: (name: string) => element.querySelector<HTMLElement>(`[data-part="${name}"]`),
    shown: () => PARTS.filter((name) => element.querySelector(`[data-part="${name}"]`) !== null),
    // Only calls that expect an answer are listed. Notifications are sent one way and are read
    // through notices(), so they do not disturb the expected call orders.
    channels: () => bridge.invoked.map(([channel]) => channel),
    notices: () => bridge.sent.filter(([channel]) => channel === 'util:notify'),
    // The title and message as last set, whether or not the panel is still on the screen;
    // visibility is checked through showError or the notice part.
    panel: () => [component.errorMessage.title, component.errorMessage.message],
  };
}

describe('SettingsComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts back the real clock, removes the bridge and restores the console spies, so that no call
  // recorded in one test counts in the next.
  afterEach(() => {
    vi.useRealTimers();
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  describe('Connect is offered', () => {
    // The rule counts characters and nothing else: 40 are too few, 41 are enough, and a blank
    // counts as one. Whether the text really is a key is decided when connecting.
    it.each<[string, boolean, string]>([
      ['a key of 40 characters', false, 'k'.repeat(40)],
      ['a key of 41 characters', true, 'k'.repeat(41)],
      ['a key of 40 characters and a blank', true, `${'k'.repeat(40)} `],
      ['blanks alone, 41 of them', true, ' '.repeat(41)],
    ])('for the web key with %s: %s', async (_name, enabled, apikey) => {
      const s = await setUp();
      s.component.advancedExpanded = true;
      s.component.apikey = apikey;
      await s.settle();
      // The rule and the button are checked separately, because the button could be bound to
      // something else than the rule.
      expect(s.component.isApiKeyConnectEnabled()).toBe(enabled);
      const button = s.element.querySelector<HTMLButtonElement>('[data-part="connect-key"] button');
      expect(button?.disabled).toBe(!enabled);
    });

    // The address must read as http or https, with https assumed when no scheme is given, and a
    // kind must be chosen. User name and password matter for "UP" alone, and there blanks count as
    // nothing.
    it.each<[string, boolean, string, Config['auth'] | null, string, string]>([
      ['an address with a scheme and a kind', true, 'https://vemra.example', 'SSO', '', ''],
      ['an address without a scheme, tried as https', true, 'vemra.example/Vemra', 'SSO', 'anna', 'pw'],
      ['an address of another scheme', false, 'ftp://vemra.example', 'SSO', '', ''],
      ['a text that is no address', false, 'vemra example', 'SSO', '', ''],
      ['an address of blanks', false, '   ', 'JWT', '', ''],
      ['no kind chosen', false, 'https://vemra.example', null, '', ''],
      ['user and password given', true, 'https://vemra.example', 'UP', 'anna', 'pw'],
      ['a user name of blanks', false, 'https://vemra.example', 'UP', '   ', 'pw'],
      ['a password of blanks', false, 'https://vemra.example', 'UP', 'anna', '  '],
    ])('manually with %s: %s', async (_name, enabled, endpoint, kind, username, password) => {
      const s = await setUp();
      // The fields are set directly and nothing is rendered: this tests the rule alone, without
      // the form.
      Object.assign(s.component, { endpoint, manualAuthMethod: kind, credentials: { username, password } });
      expect(s.component.isManualConnectEnabled()).toBe(enabled);
    });

    // The hint is for a text that is there but too short. An empty field gets none, so the screen
    // does not complain before anything is pasted.
    it.each<[string, Partial<SettingsComponent>, string, string]>([
      [
        'a pasted text too short to be a key',
        { apikey: 'not a key' },
        'key-hint',
        'A web key is a long text: this is too short to be one',
      ],
      ['a key long enough', { apikey: 'k'.repeat(41) }, 'key-hint', ''],
      ['nothing pasted', { apikey: '' }, 'key-hint', ''],
    ])('says next to the key field why Connect is off: %s', async (_name, fields, part, text) => {
      const s = await setUp();
      Object.assign(s.component, { advancedExpanded: true, ...fields });
      await s.settle();
      expect(s.part(part)?.textContent?.trim()).toBe(text);
    });

    // The hints follow the order of filling in: first the address, then the kind, then the user
    // and password. An untouched address field shows no hint even though Connect is off.
    it.each<[string, Partial<SettingsComponent>, string]>([
      [
        'an address of another scheme',
        { endpoint: 'ftp://vemra.example' },
        'Type the address of your Vemra server, such as vemra.example.com',
      ],
      ['no kind chosen', { endpoint: 'vemra.example', manualAuthMethod: null }, 'Choose how to sign in'],
      [
        'no password',
        {
          endpoint: 'vemra.example',
          manualAuthMethod: 'UP',
          credentials: { username: 'anna', password: '' },
        },
        'Type your user name and password',
      ],
      ['all given', { endpoint: 'vemra.example', manualAuthMethod: 'SSO' }, ''],
      ['nothing typed', { endpoint: '' }, ''],
    ])('says next to the address field why Connect is off: %s', async (_name, fields, text) => {
      const s = await setUp();
      // Both method and isApiKey are set because the radio button changes the two together; the
      // row's own fields come last and win.
      Object.assign(s.component, { advancedExpanded: true, method: 'username', isApiKey: false, ...fields });
      await s.settle();
      expect(s.part('manual-hint')?.textContent?.trim()).toBe(text);
    });

    it('not while a connect attempt runs, whatever is filled in', async () => {
      const s = await setUp();
      s.component.advancedExpanded = true;
      // Nine characters six times make 54, more than the 41 needed, so the length cannot be what
      // disables the button here.
      s.component.apikey = 'not.a-key'.repeat(6);
      await s.settle();
      // Not awaited: the attempt waits on the fake clock, which moves only through settle, so
      // awaiting it here would never end.
      void s.component.connectWithApiKey();
      await s.settle();
      const button = s.element.querySelector<HTMLButtonElement>('[data-part="connect-key"] button');
      expect(button?.disabled).toBe(true);
      expect(s.element.querySelector<HTMLInputElement>('input[name="apikey"]')?.disabled).toBe(true);
      expect(s.part('spinner')).not.toBeNull();
      // Lets the running attempt finish, so that its wait does not outlast the test.
      await s.settle(CONNECT_PAUSE_MS);
    });
  });

  describe('connecting with a web key', () => {
    it('shows "Web Key error" and notifies after the pause for a key that is not three parts, asking nothing', async () => {
      const s = await setUp();
      // Two parts of 30 characters and a dot make 61, long enough to connect with, but a web key
      // has three parts separated by dots.
      s.component.apikey = `${'k'.repeat(30)}.${'k'.repeat(30)}`;
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS - 1);
      expect(s.component.showError).toBe(false);
      await s.settle(1);
      // Awaited only after the clock has passed the pause; the other way round the test would
      // hang.
      await done;
      expect(s.panel()).toEqual([
        'Web Key error',
        'This is not a valid web key, please make sure you have copied the full web key',
      ]);
      expect(s.notices()).toEqual([['util:notify', ...s.panel()]]);
      // The one call is the read at opening: a text that is no key is turned down without asking a
      // server.
      expect(s.channels()).toEqual(['config:get']);
      expect(s.component.inProgress$.value).toBe(false);
      expect(s.part('notice-title')?.textContent).toBe('Web Key error');
    });

    // "/uirest" is added only when both conditions hold: the issuer is the one of the first row
    // and the address ends in the API root without a slash after it. Changing either, as the other
    // two rows do, leaves the address as the key gives it.
    it.each<[string, string, string, string]>([
      [
        'the API root of the issuer "Vemra Urdo"',
        'Vemra Urdo',
        'https://v.example/Vemra/api',
        'https://v.example/Vemra/api/uirest',
      ],
      [
        'the same address from another issuer',
        'Vemra',
        'https://v.example/Vemra/api',
        'https://v.example/Vemra/api',
      ],
      [
        'an address ending in "Vemra/api/"',
        'Vemra Urdo',
        'https://v.example/Vemra/api/',
        'https://v.example/Vemra/api/',
      ],
    ])('signs in at %s', async (_name, iss, aud, endpoint) => {
      const s = await setUp();
      const records: unknown[] = [];
      s.bridge.handle('auth:authenticate', (record) => {
        records.push(record);
        return { currentuser: ANNA };
      });
      // After a key is accepted the component signs in again from the stored record, so this call
      // needs an answer as well.
      s.bridge.handle('auth:login', () => ({ currentuser: ANNA }));
      const apikey = webKey({ iss, aud, nbf: 1_767_000_000, exp: 1_798_000_000 });
      s.component.apikey = apikey;
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      // The key goes out exactly as pasted, with user and password sent empty. The address is the
      // adjusted one, not the one written in the key.
      expect(records).toEqual([{ auth: 'WebKey', user: '', password: '', apikey, endpoint }]);
      // The claims the component keeps carry the adjusted address too, so the details shown match
      // the server that was asked.
      expect(s.component.jwt?.aud).toBe(endpoint);
    });

    it("then reads the stored record, signs in with it and shows the connected details with the key's user", async () => {
      const s = await setUp();
      const apikey = webKey({
        iss: 'Vemra Urdo',
        aud: 'https://v.example/Vemra/api',
        systemName: 'Production',
        nbf: 1_767_000_000,
        exp: 1_798_000_000,
      });
      s.bridge.handle('auth:authenticate', () => ({ currentuser: ANNA }));
      s.bridge.handle('auth:login', () => ({ currentuser: ANNA }));
      // Replaces the handler setUp registered. The opening read has already had its null, so only
      // the read after the sign-in gets this record.
      s.bridge.handle('config:get', () => ({ ...STORED, apikey }));
      s.component.apikey = apikey;
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      await s.settle();

      // The order matters: the key is tried first, the stored record is read after that, and the
      // login uses it. Calls after the fourth are left open here.
      expect(s.channels().slice(0, 4)).toEqual([
        'config:get',
        'auth:authenticate',
        'config:get',
        'auth:login',
      ]);
      expect(s.component.inProgress$.value).toBe(false);
      expect(s.shown()).toEqual(['sign-out', 'connected']);
      expect(s.part('user')?.textContent).toBe('Anna Jónsdóttir');
      // The system name comes from the key's claims, while the instance is its address cut back to
      // the web application, with /api/uirest removed.
      expect(s.part('system')?.textContent).toBe('Production');
      expect(s.part('instance')?.textContent).toBe('https://v.example/Vemra/');
      expect(s.part('using')?.textContent).toBe('(using Web key)');
      // The sign-out button must be usable again once the attempt is over. An absent attribute
      // passes as well as "false".
      expect(
        s.element.querySelector('[data-part="sign-out"] button')?.getAttribute('data-p-disabled'),
      ).not.toBe('true');
    });

    it('shows "Authentication failed" and notifies when the server refuses the key, keeping the claims tried', async () => {
      const s = await setUp();
      s.bridge.handle('auth:authenticate', () => {
        throw hostFailure('auth:authenticate', 'AccessDeniedError', 'The key was revoked');
      });
      const apikey = webKey({ iss: 'Vemra', aud: 'https://v.example/rest', nbf: 1, exp: 2 });
      s.component.apikey = apikey;
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      expect(s.panel()).toEqual([
        'Authentication failed',
        'The Web key authentication failed, it might be expired or been revoked',
      ]);
      expect(s.notices()).toEqual([['util:notify', ...s.panel()]]);
      // The claims stay after the refusal so the screen can show which server was tried. They do
      // not amount to a sign-in, which the next check makes sure of.
      expect(s.component.jwt?.aud).toBe('https://v.example/rest');
      expect(s.auth.isAuthenticated()).toBe(false);
    });

    it('takes a "Vemra Urdo" key without an address for no web key', async () => {
      const s = await setUp();
      // The padding makes the key longer, so its length is not the reason for the refusal. With no
      // address in its claims there is no server to ask, hence no call beyond the opening one.
      s.component.apikey = webKey({ iss: 'Vemra Urdo', nbf: 1, exp: 2, pad: 'x'.repeat(20) });
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      expect(s.panel()[0]).toBe('Web Key error');
      expect(s.channels()).toEqual(['config:get']);
    });
  });

  describe('the sign-in form', () => {
    // Opens the manual section with no kind chosen yet. It renders before returning, so the tests
    // can look up the fields at once.
    async function manual() {
      const s = await setUp();
      Object.assign(s.component, { advancedExpanded: true, method: 'username', isApiKey: false });
      await s.settle();
      return s;
    }

    it('keeps the kinds where they are when "Username & password" is picked, and shows no tooltip', async () => {
      const s = await manual();
      const kinds = s.element.querySelector('#kind-up')?.closest('div.flex');
      // Compares the position of the row of kinds among its siblings before and after. If the user
      // and password fields were inserted above it, the choices would jump under the pointer.
      const before = [...(kinds?.parentElement?.children ?? [])].indexOf(kinds as Element);
      s.component.manualAuthMethod = 'UP';
      await s.settle();
      const after = [...(kinds?.parentElement?.children ?? [])].indexOf(kinds as Element);
      expect(after).toBe(before);
      expect(s.part('credentials')?.previousElementSibling).toBe(kinds);
      // A tooltip above the fields would cover Connect: none shows when the pointer rests on them.
      for (const field of s.element.querySelectorAll('[data-part="credentials"] input')) {
        field.dispatchEvent(new MouseEvent('mouseenter'));
        // A second on the clock for each field gives a tooltip with a delay the time to appear.
        await s.settle(1_000);
      }
      // Looked up in the whole document, since a tooltip may be attached outside the component's
      // element.
      expect(document.querySelector('.p-tooltip')).toBeNull();
      // A title attribute would bring up the browser's own tooltip, which the class lookup above
      // cannot see.
      expect(s.element.querySelectorAll('[data-part="credentials"] [title]')).toHaveLength(0);
    });

    it('connects on Enter in the password field, the address tried as https', async () => {
      const s = await manual();
      const typed: unknown[] = [];
      s.bridge.handle('vemra:resolve', (address) => {
        typed.push(address);
        return 'https://vemra.example/uirest';
      });
      s.bridge.handle('auth:authenticate', () => ({ currentuser: ANNA }));
      Object.assign(s.component, {
        endpoint: 'vemra.example',
        manualAuthMethod: 'UP',
        credentials: { username: 'anna', password: 'pw' },
      });
      await s.settle();
      const password = s.element.querySelector<HTMLInputElement>('input[name="password"]')!;
      // bubbles is set so that the key press also reaches a listener on an element around the
      // field, as a real one does.
      password.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await s.settle(CONNECT_PAUSE_MS);
      // The scheme is added before the address leaves the component, so the main process gets a
      // full address although none was typed.
      expect(typed).toEqual(['https://vemra.example']);
      expect(s.channels()).toContain('auth:authenticate');
    });

    it('does nothing on Enter while Connect is off', async () => {
      const s = await manual();
      // An address without a chosen kind keeps Connect off, and Enter has to obey the same rule as
      // the button.
      s.component.endpoint = 'vemra.example';
      await s.settle();
      const field = s.element.querySelector<HTMLInputElement>('input[name="endpoint"]')!;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // The call would come only after the pause; checking any earlier would pass even if an
      // attempt had started.
      await s.settle(CONNECT_PAUSE_MS);
      expect(s.channels()).not.toContain('vemra:resolve');
    });

    it('connects with the key on Enter in the key field', async () => {
      const s = await setUp();
      Object.assign(s.component, { advancedExpanded: true, apikey: 'k'.repeat(41) });
      await s.settle();
      const field = s.element.querySelector<HTMLInputElement>('input[name="apikey"]')!;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await s.settle(CONNECT_PAUSE_MS);
      // Not a key: the panel says so, which only a connect attempt does.
      expect(s.panel()[0]).toBe('Web Key error');
    });

    // The user is still set while the failure is on, as when a connection is lost after signing
    // in. The status text and the reason are separate parts.
    it('shows the reason of a failure beside its status', async () => {
      const s = await setUp({ config: STORED });
      s.auth.setUser(ANNA);
      s.auth.isConnectionFailure = true;
      s.auth.failureReason = 'The server cannot be reached.';
      await s.settle();
      expect(s.part('status')?.textContent?.trim()).toBe('Connection failed');
      expect(s.part('reason')?.textContent?.trim()).toBe('The server cannot be reached.');
    });
  });

  describe('connecting manually', () => {
    it('asks "vemra:resolve" after the pause, then signs in with the user and password as typed and forgets the password', async () => {
      const s = await setUp();
      const rest = 'https://vemra.example/Vemra/api/uirest';
      const records: unknown[] = [];
      // Answers with a REST address only for the exact text typed, so a changed address would end
      // in an error instead of a sign-in.
      s.bridge.handle('vemra:resolve', (typed) => (typed === 'https://vemra.example' ? rest : null));
      s.bridge.handle('auth:authenticate', (record) => {
        records.push(record);
        return { currentuser: ANNA };
      });
      Object.assign(s.component, {
        endpoint: 'https://vemra.example',
        manualAuthMethod: 'UP',
        credentials: { username: 'anna ', password: ' pass of anna' },
      });
      const done = s.component.connectManually();
      await s.settle(CONNECT_PAUSE_MS - 1);
      // One millisecond before the pause ends nothing has been asked yet; the search for the REST
      // address starts with the next one.
      expect(s.channels()).toEqual(['config:get']);
      await s.settle(1);
      await done;
      // The blank after the user name and the one before the password are kept, since either may
      // belong to the credentials. Blanks are disregarded only when deciding whether a field was
      // filled in.
      expect(records).toEqual([{ endpoint: rest, auth: 'UP', user: 'anna ', password: ' pass of anna' }]);
      // The field takes over the REST address that was found.
      expect(s.component.endpoint).toBe(rest);
      // The password is dropped after the sign-in while the user name stays for a further attempt.
      expect(s.component.credentials).toEqual({ username: 'anna ', password: '' });
      expect(s.component.inProgress$.value).toBe(false);
      expect(s.notices()).toEqual([]);
    });

    // The kind goes into the connection record the main process stores and signs in by.
    it.each<[string, string, Record<string, string>, Record<string, unknown>]>([
      ['Windows sign-in', '#kind-sso', {}, { auth: 'SSO' }],
      ['Entra', '#kind-jwt', {}, { auth: 'JWT' }],
      [
        'a user and password',
        '#kind-up',
        { username: 'anna', password: 'pw' },
        { auth: 'UP', user: 'anna', password: 'pw' },
      ],
    ])('signs in by %s picked on the form with the record kind the main process knows', async (...c) => {
      const [, radio, fields, record] = c;
      const s = await setUp();
      const rest = 'https://vemra.example/Vemra/api/uirest';
      const records: unknown[] = [];
      s.bridge.handle('vemra:resolve', () => rest);
      // Asked only in the Entra row; the other rows leave this handler unused.
      s.bridge.handle('auth:isEntra', () => true);
      s.bridge.handle('auth:authenticate', (sent) => {
        records.push(sent);
        return { currentuser: ANNA };
      });
      // Setting value from code raises no event, and the form learns of typing through "input", so
      // the event is dispatched by hand. The settle then lets the form pass the text on.
      const type = async (name: string, text: string) => {
        const field = s.element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
        field.value = text;
        field.dispatchEvent(new Event('input'));
        await s.settle();
      };
      // Goes through the form by clicks, with a settle after each, because the next control is
      // rendered only once the one before it has been chosen. The user and password fields, for
      // instance, exist only after that kind is picked.
      s.part('advanced')?.click();
      await s.settle();
      s.element.querySelector<HTMLInputElement>('#method-username')?.click();
      await s.settle();
      s.element.querySelector<HTMLInputElement>(radio)?.click();
      await s.settle();
      await type('endpoint', 'https://vemra.example');
      for (const [name, text] of Object.entries(fields)) await type(name, text);
      s.element.querySelector<HTMLButtonElement>('[data-part="connect-manual"] button')?.click();
      await s.settle(CONNECT_PAUSE_MS);
      await s.settle();
      // toEqual disregards keys whose value is undefined, so the rows without credentials demand
      // that no user or password value is sent, not that the keys are absent.
      expect(records).toEqual([{ endpoint: rest, ...record }]);
    });

    // Only the title depends on the kind: Windows sign-in has one of its own, the other two share
    // theirs.
    it.each<[string, Config['auth'], string]>([
      ['"Single Sign On error" for Windows sign-in', 'SSO', 'Single Sign On error'],
      ['"Endpoint error" for user and password', 'UP', 'Endpoint error'],
      ['"Endpoint error" for Entra', 'JWT', 'Endpoint error'],
    ])('shows %s when no REST address is found, without a notification', async (_name, kind, title) => {
      const s = await setUp();
      s.bridge.handle('vemra:resolve', () => null);
      Object.assign(s.component, { endpoint: 'https://nowhere.example', manualAuthMethod: kind });
      const done = s.component.connectManually();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      expect(s.panel()[0]).toBe(title);
      // The attempt stops at the unanswered search: no sign-in follows, and for Entra not even the
      // question whether the server offers it.
      expect(s.channels()).toEqual(['config:get', 'vemra:resolve']);
      // A failed manual attempt shows on the panel alone, whereas a failed web key also sends a
      // notification.
      expect(s.notices()).toEqual([]);
      expect(s.component.inProgress$.value).toBe(false);
    });

    it.each<[string, boolean, string[]]>([
      ['offers', true, ['vemra:resolve', 'auth:isEntra', 'auth:authenticate']],
      ['does not offer', false, ['vemra:resolve', 'auth:isEntra']],
    ])(
      'asks "auth:isEntra" for Entra and signs in only when the server %s it',
      async (_name, offered, asked) => {
        const s = await setUp();
        const rest = 'https://vemra.example/Vemra/api/uirest';
        const records: unknown[] = [];
        s.bridge.handle('vemra:resolve', () => rest);
        // True only when asked about the address that was found, so asking with the typed address
        // would fail the "offers" row.
        s.bridge.handle('auth:isEntra', (address) => address === rest && offered);
        s.bridge.handle('auth:authenticate', (record) => {
          records.push(record);
          return { currentuser: ANNA };
        });
        Object.assign(s.component, { endpoint: 'https://vemra.example', manualAuthMethod: 'JWT' });
        const done = s.component.connectManually();
        await s.settle(CONNECT_PAUSE_MS);
        await done;
        // The first call is the read of the stored record at opening; slice leaves the calls of
        // the attempt itself.
        expect(s.channels().slice(1)).toEqual(asked);
        if (offered) expect(records).toEqual([{ endpoint: rest, auth: 'JWT' }]);
        else expect(s.panel()).toEqual(['Entra error', 'Azure Entra is not enabled for this Vemra instance']);
      },
    );

    // For a plain text the part after the second colon is shown: "first: second: third" gives "
    // third", and its blank makes two spaces after "response:". With one colon or none nothing is
    // added. A handler's message comes through whole, even with a colon inside, as the Kerberos
    // row shows.
    it.each<[string, () => unknown, string]>([
      [
        "the handler's message after the last colon",
        () => {
          throw hostFailure('auth:authenticate', 'AccessDeniedError', 'Wrong password');
        },
        'Failed to authenticate with Vemra. Server response:  Wrong password',
      ],
      [
        'the text after the second of two colons, its blank kept',
        () => Promise.reject('first: second: third'),
        'Failed to authenticate with Vemra. Server response:  third',
      ],
      [
        'the plain text for one colon',
        () => Promise.reject('refused: no'),
        'Failed to authenticate with Vemra',
      ],
      ['the plain text for none', () => Promise.reject('refused'), 'Failed to authenticate with Vemra'],
      [
        "the handler's whole message when it holds a colon of its own",
        () => {
          throw hostFailure(
            'auth:authenticate',
            'TransportError',
            "No Kerberos ticket for this computer's user: sign in to the domain (for example with kinit)",
          );
        },
        "Failed to authenticate with Vemra. Server response:  No Kerberos ticket for this computer's user: sign in to the domain (for example with kinit)",
      ],
    ])('shows %s when the sign-in is refused', async (_name, refuse, message) => {
      const s = await setUp();
      s.bridge.handle('vemra:resolve', () => 'https://vemra.example/rest');
      s.bridge.handle('auth:authenticate', refuse);
      Object.assign(s.component, { endpoint: 'https://vemra.example', manualAuthMethod: 'SSO' });
      const done = s.component.connectManually();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
      expect(s.panel()).toEqual(['Authentication error', message]);
      expect(s.notices()).toEqual([]);
      expect(s.component.inProgress$.value).toBe(false);
    });
  });

  describe('the notice', () => {
    // Brings up a notice without any handler: 41 characters are enough to connect with but are not
    // three parts. It returns just as the notice appears, so the waits after it count from that
    // moment.
    const failOnce = async (s: Awaited<ReturnType<typeof setUp>>) => {
      s.component.apikey = 'k'.repeat(41);
      const done = s.component.connectWithApiKey();
      await s.settle(CONNECT_PAUSE_MS);
      await done;
    };

    it('pulses for 3 seconds and shows for 60', async () => {
      const s = await setUp();
      await failOnce(s);
      expect(s.part('notice')?.classList.contains('pulsing')).toBe(true);
      await s.settle(PULSE_MS);
      expect(s.component.isPulsating).toBe(false);
      expect(s.part('notice')?.classList.contains('pulsing')).toBe(false);
      // The pulse took 3,000 of the 60,000 ms, so 56,999 more reach one millisecond before the
      // end, and the next one removes the notice.
      await s.settle(NOTICE_MS - PULSE_MS - 1);
      expect(s.component.showError).toBe(true);
      await s.settle(1);
      expect(s.part('notice')).toBeNull();
      expect(s.part('not-connected')).not.toBeNull();
    });

    it('is hidden at once by a new attempt, and a newer notice keeps its own 60 seconds', async () => {
      const s = await setUp();
      await failOnce(s);
      await s.settle(30_000);
      const again = s.component.connectWithApiKey();
      // Checked before any settle: the old notice must go as the new attempt starts, not once its
      // outcome is known.
      expect(s.component.showError).toBe(false);
      await s.settle(CONNECT_PAUSE_MS);
      await again;
      // Past the first notice's 60 seconds, inside the second's.
      await s.settle(NOTICE_MS - 30_000 - CONNECT_PAUSE_MS + 1);
      // The clock is now at 60,001 ms since the first notice, whose timer would have fired at
      // 60,000. Still showing an error means that the old timer was cancelled or no longer acts on
      // the newer notice.
      expect(s.component.showError).toBe(true);
      expect(s.component.isPulsating).toBe(false);
      // The second notice came at 30,000 ms plus the pause and ends 60,000 later. From 60,001 that
      // leaves 29,999 plus the pause: this wait stops one millisecond short and the settle(1)
      // below reaches it.
      await s.settle(30_000 + CONNECT_PAUSE_MS - 2);
      expect(s.component.showError).toBe(true);
      await s.settle(1);
      expect(s.component.showError).toBe(false);
    });

    it('leaves no timer behind when the screen is left', async () => {
      const s = await setUp();
      await failOnce(s);
      // The notice has just appeared, so its timers are still pending; leaving the screen has to
      // cancel them, or they would run on a destroyed component.
      s.fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('views', () => {
    // The first four columns are signed in, sign-in running, connection failed and configuration
    // valid. A running sign-in keeps the failure views away, and the failed banner and Retry need
    // a valid configuration. With none of the first three set, the settings form shows.
    it.each<[boolean, boolean, boolean, boolean, string[]]>([
      [true, false, false, true, ['sign-out', 'connected']],
      // A connection lost after a sign-in (an outage) says so in its status too, with the user kept.
      [true, false, true, true, ['sign-out', 'failed-banner', 'attempt', 'retry']],
      [true, false, true, false, ['sign-out', 'attempt']],
      [true, true, true, true, ['sign-out', 'connecting-banner']],
      [true, true, true, false, ['sign-out']],
      [true, true, false, true, ['sign-out']],
      [false, true, false, true, ['attempt', 'connecting-line']],
      [false, true, true, true, ['attempt', 'connecting-line']],
      [false, false, true, true, ['failed-banner', 'attempt', 'retry']],
      [false, false, true, false, ['attempt']],
      [false, false, false, true, ['settings']],
      [false, false, false, false, ['settings']],
    ])('A=%s L=%s F=%s V=%s shows %j', async (signedIn, login, failure, valid, parts) => {
      const s = await setUp({ config: STORED });
      s.auth.setUser(signedIn ? ANNA : null);
      // The user is settled before the flags are set, so whatever the component does on a change
      // of user is over and cannot undo them.
      await s.settle();
      s.auth.inProgress = login;
      s.auth.isConnectionFailure = failure;
      // Set after opening, because the component works this out itself from the stored record,
      // which is valid here.
      s.component.isConfigValid = valid;
      await s.settle();
      expect(s.shown()).toEqual(parts);
      if (parts.includes('attempt')) {
        // The status follows the running sign-in: while one runs it reads "Not connected", even if
        // the failure flag is set too.
        expect(s.part('status')?.textContent?.trim()).toBe(login ? 'Not connected' : 'Connection failed');
        expect(s.part('instance')?.textContent).toBe('https://vemra.example/Vemra/');
      }
    });

    it('shows the failed banner with its line break as text', async () => {
      const s = await setUp({ config: STORED });
      s.auth.isConnectionFailure = true;
      await s.settle();
      const banner = s.part('failed-banner') as HTMLElement;
      expect(banner.textContent).toContain('current settings. \nYou can try');
      // The text carries a real line break character and no markup, so a translated text is shown
      // as text and adds no elements.
      expect(banner.querySelector('br')).toBeNull();
    });

    it('"Change connection settings" while a user is set clears the failure and shows the connected details', async () => {
      const s = await setUp({ config: STORED });
      s.auth.setUser(ANNA);
      s.auth.isConnectionFailure = true;
      await s.settle();
      // The retry part holds more than one button, and the second is the one that changes the
      // settings. Reordering them would make this test press another one.
      s.part('retry')?.querySelectorAll('button')[1].click();
      await s.settle();
      expect(s.auth.isConnectionFailure).toBe(false);
      expect(s.shown()).toEqual(['sign-out', 'connected']);
    });

    // reConfigure withdraws the offer to retry for the life of this screen, so a later failure
    // shows the details without banner or Retry. A new screen works the offer out again from the
    // stored record.
    it('a failure after "Change" shows the attempt details alone, and a new screen shows the banner again', async () => {
      const s = await setUp({ config: STORED });
      s.auth.isConnectionFailure = true;
      await s.settle();
      s.component.reConfigure();
      await s.settle();
      expect(s.shown()).toEqual(['settings']);
      s.auth.isConnectionFailure = true;
      await s.settle();
      expect(s.shown()).toEqual(['attempt']);

      // The new component shares AuthService, whose failure flag is still on. It needs its own
      // clock step and rendering, because s.settle renders only the first fixture.
      const again = TestBed.createComponent(SettingsComponent);
      await vi.advanceTimersByTimeAsync(0);
      again.detectChanges();
      expect(again.nativeElement.querySelector('[data-part="failed-banner"]')).not.toBeNull();
    });

    it('counts a screen opened without a stored address as not to be retried', async () => {
      // The record exists but its address is empty, and the address is what makes a configuration
      // valid: there is nothing to retry with.
      const s = await setUp({ config: { auth: 'WebKey', endpoint: '' } });
      expect(s.component.isConfigValid).toBe(false);
      s.auth.isConnectionFailure = true;
      await s.settle();
      expect(s.shown()).toEqual(['attempt']);
    });
  });

  describe('opening', () => {
    // Web-key and user-and-password records open on the key section, Entra and Windows sign-in
    // records on the manual one. Without a record the key section is the default and the address
    // stays empty.
    it.each<[string, Config | null, boolean, string, string]>([
      [
        'a web-key record',
        { auth: 'WebKey', endpoint: 'https://a.example' },
        true,
        'apikey',
        'https://a.example',
      ],
      [
        'a user-and-password record',
        { auth: 'UP', endpoint: 'https://a.example' },
        true,
        'apikey',
        'https://a.example',
      ],
      [
        'an Entra record',
        { auth: 'JWT', endpoint: 'https://a.example' },
        false,
        'username',
        'https://a.example',
      ],
      [
        'a Windows sign-in record',
        { auth: 'SSO', endpoint: 'https://a.example' },
        false,
        'username',
        'https://a.example',
      ],
      ['no record', null, true, 'apikey', ''],
    ])('with %s shows the matching section', async (_name, config, isApiKey, method, endpoint) => {
      const s = await setUp({ config });
      expect([s.component.isApiKey, s.component.method, s.component.endpoint]).toEqual([
        isApiKey,
        method,
        endpoint,
      ]);
      // The kind of the stored record is not preselected in any row, so a manual connection needs
      // a fresh choice.
      expect(s.component.manualAuthMethod).toBeNull();
      expect(s.component.isConfigValid).toBe(config !== null);
      s.part('advanced')?.click();
      await s.settle();
      // The first settle draws the section; the second gives the radio button one more turn to
      // take its checked state from the component.
      await s.settle();
      expect(s.part(isApiKey ? 'web-key' : 'manual')).not.toBeNull();
      const checked = s.element.querySelector<HTMLInputElement>(`#method-${method}`);
      expect(checked?.checked).toBe(true);
    });

    it('switches sections with the method buttons', async () => {
      const s = await setUp();
      s.part('advanced')?.click();
      await s.settle();
      s.element.querySelector<HTMLInputElement>('#method-username')?.click();
      await s.settle();
      expect([s.component.method, s.component.isApiKey]).toEqual(['username', false]);
      expect(s.part('manual')).not.toBeNull();
      // The manual section opens without user and password fields; they come with the choice of
      // that kind just below.
      expect(s.part('credentials')).toBeNull();
      s.element.querySelector<HTMLInputElement>('#kind-up')?.click();
      await s.settle();
      expect(s.element.querySelector('input[type="password"]')).not.toBeNull();
    });
  });

  describe('addresses', () => {
    // Leaving the field lower-cases scheme and host, drops default ports, query, fragment and user
    // information, and resolves "..". Port 8080 stays as it is not the default. The slash is
    // dropped from a bare host but kept at the end of a path, and a text that is no address is
    // left as typed.
    it.each<[string, string]>([
      ['HTTPS://Vemra.EXAMPLE:443/Vemra/?q=1#top', 'https://vemra.example/Vemra/'],
      ['https://vemra.example/', 'https://vemra.example'],
      ['http://vemra.example:80', 'http://vemra.example'],
      ['http://vemra.example:8080/x', 'http://vemra.example:8080/x'],
      ['https://anna:pw@vemra.example/a/../b', 'https://vemra.example/b'],
      ['vemra.example/Vemra', 'https://vemra.example/Vemra'],
      ['not an address', 'not an address'],
    ])('leaving the address field turns %s into %s', async (typed, cleaned) => {
      const s = await setUp();
      s.component.endpoint = typed;
      s.component.onEndpointBlur();
      expect(s.component.endpoint).toBe(cleaned);
    });

    // The REST ending is cut whatever its letter case, and the result ends in a slash. Only whole
    // path segments at the end count, so "api" in a host name and the segment "apis" stay. A bare
    // /api or /rest is cut here, whereas the override window leaves it in the address.
    it.each<[string, string]>([
      ['https://vemra.example/api/uirest', 'https://vemra.example/'],
      ['https://vemra.example/Vemra/api/uirest', 'https://vemra.example/Vemra/'],
      ['https://vemra.example/Vemra/uirest', 'https://vemra.example/Vemra/'],
      ['https://vemra.example/Vemra/rest/restservices', 'https://vemra.example/Vemra/'],
      ['https://vemra.example/Vemra/api', 'https://vemra.example/Vemra/'],
      // The web application, not the REST address the discovery found below it.
      ['https://vemra.example/rest', 'https://vemra.example/'],
      ['https://vemra.example/Vemra/rest/RestServices', 'https://vemra.example/Vemra/'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
      ['https://api.example.com/Vemra/api/uirest', 'https://api.example.com/Vemra/'],
      ['https://uirest.example/apis/api', 'https://uirest.example/apis/'],
    ])('shows the instance of %s as %s', async (endpoint, instance) => {
      const s = await setUp({ config: { auth: 'UP', endpoint } });
      expect(s.component.getVemraPath()).toBe(instance);
    });

    it('takes the instance from the key in use, else from the stored record', async () => {
      const s = await setUp({ config: { auth: 'UP', endpoint: 'https://stored.example/api/uirest' } });
      // Handing the claims to AuthService is enough for the component to take them over as its
      // jwt, without a settle.
      s.auth.setJwtClaims({ iss: 'Vemra', aud: 'https://key.example/uirest', nbf: 1, exp: 2 });
      expect(s.component.getVemraPath()).toBe('https://key.example/');
      // With the claims gone the stored endpoint is used, so the instance still has a value.
      s.component.jwt = null;
      expect(s.component.getVemraPath()).toBe('https://stored.example/');
    });

    it.each<[string, string, boolean]>([
      ['a web address', 'https://vemra.example/Vemra/api/uirest', true],
      ['a file address', 'file:///etc/passwd', false],
      ['a script address', 'javascript:alert(1)', false],
      ['nothing', '', false],
    ])('opens the instance in the browser only for %s', async (_name, aud, opened) => {
      const s = await setUp();
      s.component.jwt = { iss: 'Vemra', aud, nbf: 1, exp: 2 };
      s.component.openVemraPath();
      // The browser is given the shortened instance, not the REST address. For a file address, a
      // script address or an empty one no message is sent at all.
      expect(s.bridge.sent).toEqual(opened ? [['shell:openExternal', 'https://vemra.example/Vemra/']] : []);
    });
  });

  describe('details', () => {
    it("shows the key's dates in local time, and nothing without them", async () => {
      const s = await setUp();
      // Built from local date parts, with month 0 as January, so the expected text holds in
      // whatever time zone the test runs. The claims count seconds, hence the division by 1,000.
      const issued = new Date(2026, 0, 5, 7, 8, 9);
      s.component.jwt = { iss: 'Vemra', aud: '', nbf: issued.getTime() / 1000, exp: Number.NaN };
      expect(s.component.getDateIssued()).toBe('2026/01/05 07:08:09');
      // NaN is what a date the key lacks looks like here, and it gives an empty text instead of an
      // invalid date. The same holds with no key at all.
      expect(s.component.getValidUntil()).toBe('');
      s.component.jwt = null;
      expect(s.component.getDateIssued()).toBe('');
    });

    it.each<[string, string]>([
      ['WebKey', 'Web key'],
      ['JWT', 'Azure Entra'],
      ['SSO', 'Single Sign On'],
      ['UP', 'Credentials'],
      ['Kerberos', ''],
    ])('names the kind %s "%s"', async (auth, name) => {
      // The cast lets the last row pass a kind outside the type, as a stored file could hold one.
      // It gets an empty name and raises no error.
      const s = await setUp({ config: { auth: auth as Config['auth'], endpoint: 'https://a.example' } });
      expect(s.component.getConnectionType()).toBe(name);
    });

    it("names the key's user before the signed-in user", async () => {
      const s = await setUp();
      s.auth.setUser(ANNA);
      // Without a key the signed-in user is named; once the claims carry a fullname, that one
      // takes precedence.
      expect(s.component.getFullName()).toBe('Anna Jónsdóttir');
      s.component.jwt = { iss: 'Vemra', aud: '', nbf: 1, exp: 2, fullname: 'Key Holder' };
      expect(s.component.getFullName()).toBe('Key Holder');
    });
  });

  describe('signing out, retrying', () => {
    it('empties the fields at once, then clears the checked-out list and notifies when the main process answers', async () => {
      const s = await setUp({ config: STORED });
      const locked = TestBed.inject(LockedService);
      s.bridge.handle('filestore:lockedDocuments', () => [{ id: 'd1' }]);
      // Loads the list once, so the sign-out has an entry to clear.
      await locked.getLockedDocuments();
      s.bridge.handle('auth:logout', () => ({ auth: 'WebKey', endpoint: '' }));
      s.auth.setUser(ANNA);
      await s.settle();
      Object.assign(s.component, {
        apikey: 'k'.repeat(50),
        credentials: { username: 'anna', password: 'pw' },
        method: 'username',
        isApiKey: false,
      });
      s.part('sign-out')?.querySelector('button')?.click();
      // Read right after the click, without a settle: the key and the password leave the fields
      // before the main process has answered.
      expect([s.component.apikey, s.component.credentials, s.component.isApiKey, s.component.method]).toEqual(
        ['', { username: '', password: '' }, true, 'apikey'],
      );
      await s.settle();
      expect(s.notices()).toEqual([['util:notify', 'Sign out successful', 'You are no longer signed in']]);
      // The component takes over the record the logout returned, so the former address is no
      // longer used for a retry.
      expect(s.component.config).toEqual({ auth: 'WebKey', endpoint: '' });
      let list: unknown[] = [];
      locked.getLockedDocuments$().subscribe((value) => (list = value));
      expect(list).toEqual([]);
      expect(s.shown()).toEqual(['settings']);
    });

    it('keeps its emptied state and only logs when the sign-out fails', async () => {
      const s = await setUp({ config: STORED });
      s.bridge.handle('auth:logout', () => {
        throw hostFailure('auth:logout', 'Error', 'disk full');
      });
      s.auth.setUser(ANNA);
      await s.settle();
      s.component.signOut();
      await s.settle();
      expect(s.notices()).toEqual([]);
      // The fields and the user are cleared before the answer and are not brought back by the
      // failure. The screen reads as signed out although the main process reported an error.
      expect(s.component.isAuthenticated).toBe(false);
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    });

    it("retries with the stored record, takes its key's claims again and refreshes the checked-out list", async () => {
      const keyClaims = { iss: 'Vemra', aud: 'https://v.example/rest', nbf: 1, exp: 2 };
      // The stored record carries the claims without the key itself, so they can only be taken
      // from keyClaims.
      const s = await setUp({ config: { ...STORED, apikey: undefined, keyClaims } });
      s.bridge.handle('auth:login', () => ({ currentuser: ANNA }));
      s.bridge.handle('filestore:lockedDocuments', () => []);
      // Awaited directly, unlike the connect attempts: a retry has no pause on the clock, so it
      // finishes without a settle.
      await s.component.reConnect();
      // The record is read again only after the login succeeded, and the checked-out list is
      // refreshed last.
      expect(s.channels().slice(1)).toEqual(['auth:login', 'config:get', 'filestore:lockedDocuments']);
      expect(s.component.jwt?.aud).toBe('https://v.example/rest');
    });

    it('leaves a failed retry to the failure views', async () => {
      const s = await setUp({ config: STORED });
      s.bridge.handle('auth:login', () => {
        throw hostFailure('auth:login', 'Error', 'offline');
      });
      s.component.reConnect();
      await s.settle();
      // The failed login raises the flag in AuthService and the views follow from it: signed out,
      // failed and with a valid record, which adds the banner and Retry.
      expect(s.auth.isConnectionFailure).toBe(true);
      expect(s.shown()).toEqual(['failed-banner', 'attempt', 'retry']);
    });
  });
});
