import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LIST_LIMIT_MS,
  OverrideComponent,
  SWITCH_PAUSE_MS,
} from '../../../../../web/app/components/override/override.component';
import type { Config } from '../../../../../web/app/shared/models';
import { hostFailure, installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';
import { webKey } from '../../../support/web-key';

/** The main process answers the checked-out list only after a pause of its own. */
const LIST_PAUSE_MS = 2_000;
const CURRENT: Config = { auth: 'WebKey', endpoint: 'https://old.example/Vemra/api/uirest', lng: 'en' };
const OTHER = { iss: 'Vemra', aud: 'https://new.example/Vemra/api/uirest', nbf: 1, exp: 2 };

interface Options {
  argv?: string[];
  claims?: Record<string, unknown>;
  config?: () => unknown;
  locked?: () => unknown;
  local?: () => unknown;
}

async function setUp(options: Options = {}) {
  const page = hostedPage();
  const { bridge } = page;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const key = webKey(options.claims ?? OTHER);
  (bridge as { argv: readonly string[] }).argv = options.argv ?? ["'--inspect'", `'token=${key}'`];
  const close = vi.spyOn(bridge, 'close');
  bridge.handle('config:get', options.config ?? (() => CURRENT));
  bridge.handle(
    'filestore:lockedDocuments',
    options.locked ??
      (async () => {
        await new Promise((resolve) => setTimeout(resolve, LIST_PAUSE_MS));
        return [];
      }),
  );
  bridge.handle('filestore:localDocuments', options.local ?? (() => ['d1', 'd2', 'd3']));
  const fixture = TestBed.createComponent(OverrideComponent);
  const element = fixture.nativeElement as HTMLElement;
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  await settle();
  return {
    ...page,
    key,
    close,
    fixture,
    component: fixture.componentInstance,
    element,
    settle,
    part: (name: string) => element.querySelector<HTMLElement>(`[data-part="${name}"]`),
    press: (name: string) =>
      element.querySelector<HTMLButtonElement>(`[data-part="${name}"] button`)?.click(),
    channels: () => [...bridge.invoked.map(([c]) => c), ...bridge.sent.map(([c]) => c)],
    messages: () => bridge.sent,
  };
}

const rows = (n: number) => () => Array.from({ length: n }, (_v, i) => ({ id: `d${i}` }));

describe('OverrideComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  describe('start', () => {
    it.each<[string, string[], string | null]>([
      ['no arguments', [], null],
      ['no key argument', ["'--inspect'"], null],
      ['an empty key', ["'token='"], null],
      ['"\'token=abc\'"', ['--x', "'token=abc'", "'token=def'"], 'abc'],
    ])('reads the key from %s', async (_name, argv, key) => {
      const s = await setUp({ argv, config: () => new Promise(() => {}) });
      expect(s.component.getTokenFromArgs()).toBe(key);
    });

    it('closes at once without a key, asking the main process nothing', async () => {
      const s = await setUp({ argv: [] });
      expect(s.close).toHaveBeenCalledTimes(1);
      expect(s.channels()).toEqual([]);
    });

    it('shows nothing until the checked-out list has answered, about 2 seconds after opening', async () => {
      const s = await setUp();
      expect(s.element.textContent?.trim()).toBe('');
      await s.settle(LIST_PAUSE_MS - 1);
      expect(s.element.textContent?.trim()).toBe('');
      expect(s.bridge.readied).toBe(0);
      await s.settle(1);
      expect(s.part('allow')).not.toBeNull();
      expect(s.channels()).toEqual(['config:get', 'filestore:lockedDocuments']);
      // Then the window may appear: with its content, never blank.
      await s.settle();
      expect(s.bridge.readied).toBe(1);
    });

    it('says it has drawn once its problem is on the screen, when it cannot go on', async () => {
      const s = await setUp({
        config: () => {
          throw hostFailure('config:get', 'Error', 'unreadable');
        },
      });
      await s.settle();
      expect(s.part('problem')).not.toBeNull();
      expect(s.bridge.readied).toBe(1);
    });

    it('switches to the language of the connection record', async () => {
      const s = await setUp({ config: () => ({ ...CURRENT, lng: 'is' }), locked: () => [] });
      await s.settle();
      expect(s.translate.getCurrentLang()).toBe('is');
      expect(s.part('allow')?.textContent?.trim()).toBe('Leyfa');
    });
  });

  describe('the count', () => {
    it.each<[number, boolean, string | null]>([
      [0, false, null],
      [
        1,
        true,
        'The request cannot be processed because there are currently 1 document checked out. Check in the document and try again.',
      ],
      [
        2,
        true,
        'The request cannot be processed because there are currently 2 documents checked out. Check in the documents and try again.',
      ],
    ])('%i checked out: refused %s', async (count, refused, text) => {
      const s = await setUp({ locked: rows(count) });
      await s.settle();
      expect(s.component.isLocked$.value).toBe(refused);
      expect(s.part('refusal')?.textContent?.trim() ?? null).toBe(text);
      expect(s.part('close') !== null).toBe(refused);
      expect(s.part('allow') !== null).toBe(!refused);
      expect(s.part('current') !== null).toBe(!refused);
      expect(s.part('counted-locally')).toBeNull();
    });

    it('decides from the documents this computer holds when the list fails, and says so', async () => {
      const s = await setUp({
        locked: () => {
          throw hostFailure('filestore:lockedDocuments', 'TransportError', 'net::ERR_CONNECTION_REFUSED');
        },
      });
      await s.settle();
      expect(s.component.lockedCount).toBe(3);
      expect(s.part('refusal')?.textContent).toContain('3 documents');
      expect(s.part('counted-locally')?.textContent).toContain(
        'decided from the documents kept on this computer',
      );
    });

    it('decides from the local documents when the list does not answer in time (not signed in)', async () => {
      const s = await setUp({ locked: () => new Promise(() => {}) });
      await s.settle(LIST_LIMIT_MS - 1);
      expect(s.component.isLocked$.value).toBeNull();
      await s.settle(1);
      expect(s.component.isLocked$.value).toBe(true);
      expect(s.component.countedLocally).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('offers the request when neither the list nor the local documents can be had', async () => {
      const s = await setUp({
        locked: () => Promise.reject('down'),
        local: () => Promise.reject('down too'),
      });
      await s.settle();
      expect(s.component.isLocked$.value).toBe(false);
    });
  });

  describe('a window that cannot go on', () => {
    it('says so when the connection record cannot be read, and can be closed', async () => {
      const s = await setUp({
        config: () => {
          throw hostFailure('config:get', 'Error', 'unreadable');
        },
      });
      await s.settle(LIST_LIMIT_MS);
      expect(s.part('problem')?.textContent).toContain('The current connection settings could not be read.');
      expect(s.channels()).toEqual(['config:get']);
      s.press('close');
      expect(s.close).toHaveBeenCalledTimes(1);
    });

    it('says so for a key that cannot be read', async () => {
      const s = await setUp({ argv: ["'token=not-a-key'"] });
      expect(s.part('problem')?.textContent).toContain('This is not a valid web key');
      expect(s.channels()).toEqual([]);
    });
  });

  describe('addresses', () => {
    it.each<[string, string]>([
      ['https://old.example/Vemra/api/uirest', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/rest/restservices', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/uirest', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/api', 'https://old.example/Vemra/api'],
      ['https://uirest.example/rest', 'https://uirest.example/rest'],
    ])('shows the current %s as %s', async (endpoint, shown) => {
      const s = await setUp({ config: () => ({ ...CURRENT, endpoint }), locked: () => [] });
      await s.settle();
      expect(s.part('current')?.querySelector('.address')?.textContent).toBe(shown);
    });

    it('shows the requested host as a browser reads it, above the address', async () => {
      const aud = 'https://trusted.example@attacker.example/Vemra/api/uirest';
      const s = await setUp({ claims: { ...OTHER, aud }, locked: () => [] });
      await s.settle();
      expect(s.part('requested-host')?.textContent).toBe('attacker.example');
      expect(s.part('requested-address')?.textContent).toBe(
        'https://trusted.example@attacker.example/Vemra/',
      );
    });

    it('shows an empty requested address for a key without one', async () => {
      const s = await setUp({ claims: { iss: 'Vemra', nbf: 1, exp: 2 }, locked: () => [] });
      await s.settle();
      expect(s.part('requested-address')?.textContent).toBe('');
      expect(s.part('requested-host')).toBeNull();
    });
  });

  describe('Allow', () => {
    it.each<[string, Record<string, unknown>, string]>([
      ['the audience as it is', OTHER, OTHER.aud],
      [
        'the REST address below the API root of "Vemra Urdo"',
        { iss: 'Vemra Urdo', aud: 'https://new.example/Vemra/api', nbf: 1, exp: 2 },
        'https://new.example/Vemra/api/uirest',
      ],
    ])(
      'signs out, signs in at %s, tells the user, clears the activity list and closes after 500 ms',
      async (_n, claims, endpoint) => {
        const s = await setUp({ claims, locked: () => [] });
        const records: unknown[] = [];
        s.bridge.handle('auth:logout', () => ({ auth: 'WebKey', endpoint: '', notify: true, lng: 'en' }));
        s.bridge.handle('auth:authenticate', (record) => {
          records.push(record);
          return { currentuser: { fullName: 'Bjarni' } };
        });
        await s.settle();
        expect(s.part('requested-address')?.textContent).toBe(shownAudience(claims['aud'] as string));
        s.press('allow');
        await s.settle();
        expect(records).toEqual([{ auth: 'WebKey', endpoint, apikey: s.key, notify: true, lng: 'en' }]);
        expect(s.channels().slice(2)).toEqual([
          'auth:logout',
          'auth:authenticate',
          'util:notify',
          'events:clear',
        ]);
        expect(s.messages()[0]).toEqual([
          'util:notify',
          'Endpoint has been changed',
          'Vemra Local connection has been updated after an override request',
        ]);
        await s.settle(SWITCH_PAUSE_MS - 1);
        expect(s.close).not.toHaveBeenCalled();
        await s.settle(1);
        expect(s.close).toHaveBeenCalledTimes(1);
        expect(s.component.isLocked$.value).toBeNull();
        expect(s.element.textContent?.trim()).toBe('');
      },
    );

    it.each<[string, () => unknown]>([
      [
        'a refused sign-in',
        () => {
          throw hostFailure('auth:authenticate', 'AccessDeniedError', 'The key was revoked');
        },
      ],
      ['an answer without a user', () => ({})],
    ])('after %s stays open with its buttons and tells the user', async (_name, answer) => {
      const s = await setUp({ locked: () => [] });
      s.bridge.handle('auth:logout', () => ({ auth: 'WebKey', endpoint: '' }));
      s.bridge.handle('auth:authenticate', answer);
      await s.settle();
      s.press('allow');
      await s.settle(SWITCH_PAUSE_MS);
      expect(s.messages()).toEqual([
        [
          'util:notify',
          'Authentication failed',
          'The Web key authentication failed, it might be expired or been revoked',
        ],
      ]);
      expect(s.close).not.toHaveBeenCalled();
      expect(s.part('allow')?.querySelector('button')?.disabled).toBe(false);
      expect(s.component.isLocked$.value).toBe(false);
    });

    it.each<[string, unknown]>([
      ['no audience', undefined],
      ['an empty audience', ''],
      ['an audience with user information', 'https://trusted.example@attacker.example/Vemra/api/uirest'],
      ['an audience that is no web address', 'file:///etc/Vemra/api/uirest'],
      ['an audience that is no address', 'Vemra/api/uirest'],
    ])('for a key with %s does not sign out and tells the key is unusable', async (_name, aud) => {
      const s = await setUp({ claims: { iss: 'Vemra', aud, nbf: 1, exp: 2 }, locked: () => [] });
      await s.settle();
      s.press('allow');
      await s.settle();
      expect(s.channels()).not.toContain('auth:logout');
      expect(s.messages()).toEqual([
        [
          'util:notify',
          'Web Key error',
          'This is not a valid web key, please make sure you have copied the full web key',
        ],
      ]);
    });
  });

  it('signs out once for a second press of Allow while the first runs', async () => {
    const s = await setUp({ locked: () => [] });
    s.bridge.handle('auth:logout', () => ({ auth: 'WebKey', endpoint: '' }));
    s.bridge.handle('auth:authenticate', () => new Promise(() => {}));
    await s.settle();
    s.press('allow');
    await s.settle();
    expect(s.part('allow')?.querySelector('button')?.disabled).toBe(true);
    expect(s.part('deny')?.querySelector('button')?.disabled).toBe(true);
    void s.component.allowRequest();
    await s.settle();
    expect(s.channels().filter((c) => c === 'auth:logout')).toHaveLength(1);
  });

  describe('Deny and Close', () => {
    it.each<[string, () => unknown, string]>([
      ['Deny', () => [], 'deny'],
      ['Close', rows(1), 'close'],
    ])('%s closes the window and tells the main process nothing', async (_name, locked, button) => {
      const s = await setUp({ locked });
      await s.settle();
      s.press(button);
      expect(s.close).toHaveBeenCalledTimes(1);
      expect(s.channels()).toEqual(['config:get', 'filestore:lockedDocuments']);
    });

    it('Escape answers as Deny, the quiet button, while Allow is the one that asks for attention', async () => {
      const s = await setUp({ locked: () => [] });
      await s.settle();
      const deny = s.part('deny')?.querySelector('button');
      const allow = s.part('allow')?.querySelector('button');
      expect(deny?.className).toMatch(/p-button-secondary/);
      expect(deny?.className).toMatch(/p-button-outlined/);
      expect(allow?.className).not.toMatch(/p-button-(secondary|outlined|text|warn)/);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(s.close).toHaveBeenCalledTimes(1);
      expect(s.channels()).toEqual(['config:get', 'filestore:lockedDocuments']);
    });
  });
});

function shownAudience(aud: string): string {
  return aud.replace(/api\/uirest$/, '');
}
