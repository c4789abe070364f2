/*
 * Renders the window that asks whether a requested connection may go ahead and checks its DOM, its
 * state and the messages it sends. Each test calls setUp, which scripts the main process's answers
 * on a fake bridge, creates the component and then moves Vitest's fake clock by settle, so pauses
 * and time limits take no real time. The tests follow the window's path: the request is read, the
 * checked-out documents are counted, a question or a refusal appears, the answer goes out and the
 * window closes. Handlers must be registered before the step that calls them, and the fake clock
 * must be on before the component is created.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LIST_LIMIT_MS,
  OverrideComponent,
  SWITCH_PAUSE_MS,
} from '../../../../../web/app/components/override/override.component';
import type { WindowConnectionRequest } from '../../../../../web/app/shared/models';
import { hostFailure, installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';

/** The main process answers the checked-out list only after a pause of its own. */
const LIST_PAUSE_MS = 2_000;
/**
 * Baseline request for the tests, which spread it and replace just the fields they are about. Its
 * kind "server" makes the component ask for the checked-out list; "first" makes it count the local
 * documents instead.
 */
const REQUEST: WindowConnectionRequest = {
  kind: 'server',
  currentEndpoint: 'https://old.example/Vemra/api/uirest',
  currentUser: 'Anna Jónsdóttir',
  requestedEndpoint: 'https://new.example/Vemra/api/uirest',
  requestedHost: 'new.example',
  requestedUser: '',
  lng: 'en',
};

/**
 * Each option is a whole handler for one channel, so a test can answer with a value, with a
 * promise or by throwing. The defaults replace an absent handler, not an empty answer: `request:
 * () => null` stays a null answer.
 */
interface Options {
  request?: () => unknown;
  locked?: () => unknown;
  local?: () => unknown;
}

/**
 * The handlers are registered before createComponent, because the component asks for the request
 * as it starts. The component is returned already settled once at zero elapsed time, so the later
 * waits in a test count from its opening.
 */
async function setUp(options: Options = {}) {
  const page = hostedPage();
  const { bridge } = page;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const close = vi.spyOn(bridge, 'close');
  bridge.handle('override:request', options.request ?? (() => REQUEST));
  bridge.handle(
    'filestore:lockedDocuments',
    options.locked ??
      (async () => {
        // This timeout belongs to the fake clock, so with the default handler the component stays
        // undecided until a test has advanced 2,000 ms.
        await new Promise((resolve) => setTimeout(resolve, LIST_PAUSE_MS));
        return [];
      }),
  );
  // Three local ids against an empty default list: a count of 3 in an assertion can only have come
  // from the local documents.
  bridge.handle('filestore:localDocuments', options.local ?? (() => ['d1', 'd2', 'd3']));
  const fixture = TestBed.createComponent(OverrideComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Runs the timers due within ms together with the promise callbacks waiting on them, then
  // renders. With 0 it just lets answered calls through. DOM assertions need it after a state
  // change, because nothing renders by itself here.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  await settle();
  return {
    ...page,
    close,
    fixture,
    component: fixture.componentInstance,
    element,
    settle,
    // Gives null for a part that is not rendered, which is how the tests assert that something is
    // hidden.
    part: (name: string) => element.querySelector<HTMLElement>(`[data-part="${name}"]`),
    // A press on an absent button does nothing and raises no error, so the assertions after it
    // have to prove its effect.
    press: (name: string) =>
      element.querySelector<HTMLButtonElement>(`[data-part="${name}"] button`)?.click(),
    // Lists the invoked channels first and the sent ones after them. The order is chronological
    // within each group, not between the two.
    channels: () => [...bridge.invoked.map(([c]) => c), ...bridge.sent.map(([c]) => c)],
    messages: () => bridge.sent,
  };
}

/**
 * Builds a handler, not a list: rows(2) answers with the ids d0 and d1.
 */
const rows = (n: number) => () => Array.from({ length: n }, (_v, i) => ({ id: `d${i}` }));

describe('OverrideComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  // The clock, the bridge and the console spies are shared by the tests of a run, so they are put
  // back here; a leftover bridge or spy would carry its calls into the next test.
  afterEach(() => {
    vi.useRealTimers();
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  describe('start', () => {
    it('closes at once when no request waits', async () => {
      // The close happens within setUp's own first settle. The channel list then shows that
      // neither document count was asked for.
      const s = await setUp({ request: () => null });
      expect(s.close).toHaveBeenCalledTimes(1);
      expect(s.channels()).toEqual(['override:request']);
    });

    it('reads no start argument: the key never reaches the page', async () => {
      const s = await setUp({ locked: () => [] });
      await s.settle();
      expect(s.bridge.argv).toEqual([]);
      expect(s.element.textContent).not.toContain('token');
    });

    it('shows nothing until the checked-out list has answered, about 2 seconds after opening', async () => {
      const s = await setUp();
      expect(s.element.textContent?.trim()).toBe('');
      // setUp spent no time on the clock, so this stops at 1,999 ms, and the settle(1) below
      // reaches the 2,000 ms at which the list answers.
      await s.settle(LIST_PAUSE_MS - 1);
      expect(s.element.textContent?.trim()).toBe('');
      expect(s.bridge.readied).toBe(0);
      await s.settle(1);
      expect(s.part('allow')).not.toBeNull();
      expect(s.channels()).toEqual(['override:request', 'filestore:lockedDocuments']);
      // Then the window may appear: with its content, never blank.
      await s.settle();
      expect(s.bridge.readied).toBe(1);
    });

    // The failure path has to report that it has drawn as well, since the window may appear only
    // with its content; without the report the problem text could stay unseen.
    it('says it has drawn once its problem is on the screen, when it cannot go on', async () => {
      const s = await setUp({
        request: () => {
          throw hostFailure('override:request', 'Error', 'unreadable');
        },
      });
      await s.settle();
      expect(s.part('problem')).not.toBeNull();
      expect(s.bridge.readied).toBe(1);
    });

    it('switches to the language of the connection record', async () => {
      const s = await setUp({ request: () => ({ ...REQUEST, lng: 'is' }), locked: () => [] });
      await s.settle();
      // The language and a rendered label are both checked, because the service could switch while
      // the drawn text stayed in the former language.
      expect(s.translate.getCurrentLang()).toBe('is');
      expect(s.part('allow')?.textContent?.trim()).toBe('Leyfa');
    });
  });

  describe('the three questions', () => {
    // The columns are the kind, the title, part of the description and whether the current
    // connection is shown. A first connection replaces nothing, so its row expects no such
    // section.
    it.each<[WindowConnectionRequest['kind'], string, string, boolean]>([
      ['first', 'Connect Vemra Local?', 'A web page asks to connect Vemra Local to this server.', false],
      ['server', 'Connection Override Request', 'Vemra Local received a connection override request.', true],
      [
        'account',
        'Sign in as another user?',
        'A web page asks to sign Vemra Local in as another user of the same server.',
        true,
      ],
    ])('"%s" reads "%s"', async (kind, title, description, current) => {
      const s = await setUp({
        request: () => ({ ...REQUEST, kind, requestedUser: 'Bo Berg' }),
        // Which of the two counts is asked depends on the kind, so both answer empty and no row
        // ends in a refusal.
        locked: () => [],
        local: () => [],
      });
      await s.settle();
      expect(s.part('title')?.textContent).toBe(title);
      expect(s.part('description')?.textContent).toContain(description);
      expect(s.part('current') !== null).toBe(current);
      expect(s.part('requested-user')?.textContent?.trim()).toBe('User: Bo Berg');
      if (current) expect(s.part('current-user')?.textContent?.trim()).toBe('User: Anna Jónsdóttir');
    });

    it('for a first server counts the documents this computer holds, without asking a server', async () => {
      const s = await setUp({ request: () => ({ ...REQUEST, kind: 'first' }) });
      await s.settle();
      expect(s.channels()).toEqual(['override:request', 'filestore:localDocuments']);
      expect(s.part('refusal')?.textContent).toContain('3 documents');
      // The note about counting locally belongs to the fallback. For a first server the local
      // count is the regular source, so the note stays away.
      expect(s.part('counted-locally')).toBeNull();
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
      // isLocked$ has three states: null while undecided, false when the request may be allowed,
      // true when checked-out documents refuse it. Deciding by truthiness alone would mix up the
      // first two.
      expect(s.component.isLocked$.value).toBe(refused);
      // An absent part gives undefined here; `?? null` turns it into the null that the row for 0
      // documents expects.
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
      // This promise never settles, so only the component's own limit can end the wait. One
      // millisecond before LIST_LIMIT_MS the state is still null, and at the limit the three local
      // documents decide.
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
      // With both sources rejected there is no count to refuse by. The state must become false,
      // since null would leave the window undecided.
      expect(s.component.isLocked$.value).toBe(false);
    });
  });

  it('says so when the request cannot be read, and can be closed', async () => {
    const s = await setUp({
      request: () => {
        throw hostFailure('override:request', 'Error', 'unreadable');
      },
    });
    // Lets the full list limit pass, to show that no late timeout replaces the problem text or
    // closes the window.
    await s.settle(LIST_LIMIT_MS);
    expect(s.part('problem')?.textContent).toContain('The current connection settings could not be read.');
    s.press('close');
    expect(s.close).toHaveBeenCalledTimes(1);
  });

  describe('addresses', () => {
    // The endings /api/uirest, /rest/restservices and /uirest are cut and the slash before them
    // kept. A bare /api or /rest stays, and so does "uirest" inside a host name.
    it.each<[string, string]>([
      ['https://old.example/Vemra/api/uirest', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/rest/restservices', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/uirest', 'https://old.example/Vemra/'],
      ['https://old.example/Vemra/api', 'https://old.example/Vemra/api'],
      ['https://uirest.example/rest', 'https://uirest.example/rest'],
    ])('shows the current %s as %s', async (currentEndpoint, shown) => {
      const s = await setUp({ request: () => ({ ...REQUEST, currentEndpoint }), locked: () => [] });
      await s.settle();
      expect(s.part('current')?.querySelector('.address')?.textContent).toBe(shown);
    });

    it('shows the requested host as the main process read it, above the address', async () => {
      // In a URL the text before "@" is user information and the host is the name after it. The
      // window shows requestedHost as it was received, so the reader need not find the host within
      // the address.
      const requestedEndpoint = 'https://trusted.example@attacker.example/Vemra/api/uirest';
      const s = await setUp({
        request: () => ({ ...REQUEST, requestedEndpoint, requestedHost: 'attacker.example' }),
        locked: () => [],
      });
      await s.settle();
      expect(s.part('requested-host')?.textContent).toBe('attacker.example');
      expect(s.part('requested-address')?.textContent).toBe(
        'https://trusted.example@attacker.example/Vemra/',
      );
    });
  });

  describe('Allow', () => {
    it('leaves the switch to the main process and closes 500 ms after it succeeded', async () => {
      const s = await setUp({ locked: () => [] });
      s.bridge.handle('override:allow', () => ({ currentuser: { fullName: 'Bjarni' } }));
      await s.settle();
      s.press('allow');
      await s.settle();
      expect(s.channels()).toEqual(['override:request', 'filestore:lockedDocuments', 'override:allow']);
      // The settle above took no time, so the pause began at the success: no close at 499 ms, one
      // at 500.
      await s.settle(SWITCH_PAUSE_MS - 1);
      expect(s.close).not.toHaveBeenCalled();
      await s.settle(1);
      expect(s.close).toHaveBeenCalledTimes(1);
      // Success puts the state back to undecided, which leaves the window empty, so its buttons
      // cannot be pressed again.
      expect(s.component.isLocked$.value).toBeNull();
      expect(s.element.textContent?.trim()).toBe('');
    });

    it('stays open with its buttons and shows why, when the switch changed nothing', async () => {
      const s = await setUp({ locked: () => [] });
      s.bridge.handle('override:allow', () => {
        throw hostFailure(
          'override:allow',
          'LocalError',
          'The connection was not changed: AccessDeniedError: The key was revoked',
        );
      });
      await s.settle();
      s.press('allow');
      // Waits as long as a success would take to close, so that the check below rules out a
      // scheduled close too.
      await s.settle(SWITCH_PAUSE_MS);
      expect(s.part('failure')?.textContent).toBe(
        'The connection was not changed: AccessDeniedError: The key was revoked',
      );
      expect(s.close).not.toHaveBeenCalled();
      expect(s.part('allow')?.querySelector('button')?.disabled).toBe(false);
      expect(s.component.isLocked$.value).toBe(false);
    });

    it('asks once for a second press while the first runs', async () => {
      const s = await setUp({ locked: () => [] });
      s.bridge.handle('override:allow', () => new Promise(() => {}));
      await s.settle();
      s.press('allow');
      await s.settle();
      expect(s.part('allow')?.querySelector('button')?.disabled).toBe(true);
      expect(s.part('deny')?.querySelector('button')?.disabled).toBe(true);
      // Calls the method directly, past the disabled button, so the component's own guard is what
      // keeps the second request from going out. It is not awaited because the first call never
      // ends.
      void s.component.allowRequest();
      await s.settle();
      expect(s.channels().filter((c) => c === 'override:allow')).toHaveLength(1);
    });
  });

  describe('Deny and Close', () => {
    // An empty list shows the question with Deny, one document shows the refusal with Close. Both
    // send the same message, so the main process gets an answer in either case.
    it.each<[string, () => unknown, string]>([
      ['Deny', () => [], 'deny'],
      ['Close', rows(1), 'close'],
    ])(
      '%s tells the main process the question is answered and closes the window',
      async (_name, locked, button) => {
        const s = await setUp({ locked });
        await s.settle();
        s.press(button);
        // No settle comes between the press and these checks: the message and the close happen
        // within the click itself.
        expect(s.close).toHaveBeenCalledTimes(1);
        expect(s.messages()).toEqual([['override:deny']]);
      },
    );

    it('Escape answers as Deny, the quiet button, while Allow is the one that asks for attention', async () => {
      const s = await setUp({ locked: () => [] });
      await s.settle();
      const deny = s.part('deny')?.querySelector('button');
      const allow = s.part('allow')?.querySelector('button');
      expect(deny?.className).toMatch(/p-button-secondary/);
      expect(deny?.className).toMatch(/p-button-outlined/);
      expect(allow?.className).not.toMatch(/p-button-(secondary|outlined|text|warn)/);
      // The event goes to the document, not to a button, so Escape has to work wherever the focus
      // is.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(s.close).toHaveBeenCalledTimes(1);
      expect(s.messages()).toEqual([['override:deny']]);
    });
  });
});
