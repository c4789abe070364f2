/*
 * Tests the shell of the web pages in two settings. The first suite uses the real application
 * providers with a test HTTP backend and covers routing and the loading of language catalogues.
 * The second puts a faked bridge to the main process in place and follows the sign-in, the tabs,
 * the footer and the topics the shell listens to. There, start registers the host's answers,
 * creates the component and navigates; tests then emit topics or browser events, call settle and
 * compare the page with the requests and messages the bridge recorded.
 */
import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { Component, provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter, withHashLocation } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from '../../../web/app/app.component';
import { appConfig } from '../../../web/app/app.config';
import { routes } from '../../../web/app/app.routes';
import { AuthService } from '../../../web/app/services/auth.service';
import { EventService } from '../../../web/app/services/event.service';
import { LockedService } from '../../../web/app/services/locked.service';
import { CLOCK } from '../../../web/app/shared/clock';
import type { EventItem, LockedDocument, User } from '../../../web/app/shared/models';
import en from '../../../web/assets/i18n/en.json';
import is from '../../../web/assets/i18n/is.json';
import { FakeBridge, hostFailure, installBridge } from '../support/fake-bridge';
import { NOW } from '../support/pages';

// The connection screen reads the record itself; a blank one in its place leaves the shell's own requests.
@Component({ selector: 'app-settings', template: '' })
class BlankScreen {}
/**
 * Only the component of the config route is exchanged. The order and the other routes stay, so
 * redirects behave as in the real table.
 */
const shellRoutes = routes.map((route) =>
  route.path === 'config' ? { ...route, component: BlankScreen } : route,
);

describe('AppComponent', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider comes after the application's own, so its backend takes the place of
    // the real one and requests wait until a test answers them.
    TestBed.configureTestingModule({ providers: [...appConfig.providers, provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which is why the route cases below answer
  // whatever is open before they end.
  afterEach(() => http.verify());

  it.each([
    ['/', '/config'],
    ['/about', '/about'],
    ['/override', '/override'],
    ['/config', '/config'],
    ['/nowhere', '/config'],
  ])('starts on the route %s and ends on %s', async (url, ends) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fixture = TestBed.createComponent(AppComponent);
    const router = TestBed.inject(Router);
    await expect(router.navigateByUrl(url)).resolves.toBe(true);
    await fixture.whenStable();
    expect(router.url).toBe(ends);
    // Takes whatever requests are open, however many there are, and answers them with the English
    // catalogue so that the verification passes.
    http.match(() => true).forEach((request) => request.flush(en));
    vi.restoreAllMocks();
  });

  it('loads a language from the page-relative catalogue folder and falls back to English', async () => {
    // Creating the service is enough to request the English catalogue, so its request is expected
    // before any language is chosen.
    const translate = TestBed.inject(TranslateService);
    http.expectOne('./assets/i18n/en.json').flush(en);

    const switched = firstValueFrom(translate.use('is'));
    // The answer holds a single text on purpose: Nav.Connection comes from it, while Nav.Activity
    // is absent and has to come from English.
    http.expectOne('./assets/i18n/is.json').flush({ Nav: { Connection: 'Tenging' } });
    await switched;

    expect(translate.instant('Nav.Connection')).toBe('Tenging');
    expect(translate.instant('Nav.Activity')).toBe('Activity & errors');
  });
});

const ANNA: User = {
  fullName: 'Anna Jónsdóttir',
  organizationName: 'Vemra Demo',
  organizationUnit: { name: 'Legal' },
};

const row = (id: string): LockedDocument => ({
  id,
  subject: `Subject ${id}`,
  documentNumber: id,
  modifiedDate: '2026-12-30T09:00:00.000Z',
  modifiedBy_Subject: 'Anna',
  attributes: ['Extension|docx'],
  attachmentNames: '.docx',
});

// What the main process read of the stored key; the key itself never reaches a page.
const CLAIMS = { iss: 'Vemra', aud: 'https://vemra.example/rest', nbf: 1, exp: 2 };
const RECORD = { auth: 'WebKey', endpoint: 'https://vemra.example/rest', keyClaims: CLAIMS, user: 'anna' };

describe('AppComponent in the host', () => {
  let bridge: FakeBridge;
  let fixture: ComponentFixture<AppComponent>;
  let element: HTMLElement;
  let lines: string[];

  // Gives the host's usual answers: light colours, two checked-out documents of which "2" is open,
  // nothing waiting and no activity. The bridge is installed before the component exists, since
  // the shell asks it for data while starting. A test changes an answer by handling the same
  // channel again.
  beforeEach(() => {
    bridge = new FakeBridge();
    bridge.handle('app:theme', () => false);
    bridge.handle('filestore:lockedDocuments', () => [row('1'), row('2')]);
    bridge.handle('filestore:openDocuments', () => ['2']);
    bridge.handle('filestore:waitingDocuments', () => []);
    bridge.handle('events:list', () => []);
    installBridge(bridge);
    lines = [];
    // Console output is collected instead of printed, with the values of one call joined by
    // blanks, so tests can look for whole log lines.
    for (const level of ['log', 'info', 'error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
        lines.push(values.map(String).join(' '));
      });
    }
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection({ eventCoalescing: true }),
        provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
        provideRouter(shellRoutes, withHashLocation()),
        { provide: CLOCK, useValue: () => NOW },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Both catalogues are put in directly, so a language switch takes effect without any load.
    translate.setTranslation('en', en);
    translate.setTranslation('is', is);
    translate.use('en');
  });

  afterEach(() => {
    // The class sits on the document element, which outlives the component. Left in place, it
    // would carry dark colours into the next test.
    document.documentElement.classList.remove('dark');
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  // Registers the two answers of the sign-in before creating the component, because the shell may
  // ask for them at once. A function given as config is used as the handler itself, which lets a
  // test make "config:get" throw; any other value is returned as it is.
  async function start(
    url = '/',
    config: unknown = RECORD,
    login: () => unknown = () => ({ currentuser: ANNA }),
  ) {
    bridge.handle('config:get', typeof config === 'function' ? (config as () => unknown) : () => config);
    bridge.handle('auth:login', login);
    fixture = TestBed.createComponent(AppComponent);
    element = fixture.nativeElement as HTMLElement;
    await TestBed.inject(Router).navigateByUrl(url);
    await settle();
  }

  // Waits for stability and then gives five turns of the event loop, because one answer of the
  // host can trigger the next request: record, sign-in, lists. The final change detection brings
  // the results onto the page.
  async function settle() {
    await fixture.whenStable();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  }

  // Runs of white space become one blank, so line breaks in the template do not matter to the
  // comparison.
  const tabs = () =>
    [...element.querySelectorAll('nav a')].map((a) => a.textContent?.replace(/\s+/g, ' ').trim());
  const footer = () => element.querySelector('footer')?.textContent?.replace(/\s+/g, ' ').trim();
  const channels = (list: [string, ...unknown[]][]) => list.map(([channel]) => channel);
  const url = () => TestBed.inject(Router).url;

  it('first start without a server: only the Connection tab, the warning, the connection screen, no sign-in', async () => {
    // With an empty endpoint the shell stops after reading the record: no "auth:login" is in the
    // request list below.
    await start('/', { auth: 'WebKey', endpoint: '' });
    expect(tabs()).toEqual(['Connection']);
    expect(footer()).toBe('Vemra Local is not connected to Vemra');
    expect(url()).toBe('/config');
    // The activity list the main process keeps is taken over at the page's start.
    expect(channels(bridge.invoked)).toEqual(['events:list', 'app:theme', 'config:get']);
  });

  // The error must not escape the start-up. It leads to the same picture as a record without a
  // server.
  it('a failing "config:get" counts as no configuration', async () => {
    await start('/', () => {
      throw new Error('no record');
    });
    expect(channels(bridge.invoked)).toContain('config:get');
    expect(channels(bridge.invoked)).not.toContain('auth:login');
    expect(footer()).toBe('Vemra Local is not connected to Vemra');
  });

  it('signs in silently: three tabs with the count, the footer with name and organisation, the claims', async () => {
    await start('/');
    expect(tabs()).toEqual(['Connection', 'Checked out documents (2)', 'Activity & errors']);
    expect(footer()).toBe('Anna Jónsdóttir · Vemra Demo');
    // The argument true goes with the sign-in the shell makes by itself at start.
    expect(bridge.invoked.find(([channel]) => channel === 'auth:login')).toEqual(['auth:login', true]);
    // The whole sequence is fixed: the record comes before the sign-in, and the lists are
    // requested after it has succeeded.
    expect(channels(bridge.invoked)).toEqual([
      'events:list',
      'app:theme',
      'config:get',
      'auth:login',
      'filestore:lockedDocuments',
      'filestore:openDocuments',
      'filestore:waitingDocuments',
    ]);
    const claims = await firstValueFrom(TestBed.inject(AuthService).getJwtClaims$());
    // The claims combine two sources: aud comes from the record's keyClaims, fullname from the
    // user the sign-in returned.
    expect(claims).toMatchObject({ aud: 'https://vemra.example/rest', fullname: 'Anna Jónsdóttir' });
  });

  it('shows no count while the list is empty', async () => {
    // Replaces the two rows of the set-up. The tab then drops the brackets altogether instead of
    // showing "(0)".
    bridge.handle('filestore:lockedDocuments', () => []);
    await start('/');
    expect(tabs()[1]).toBe('Checked out documents');
  });

  // The organisation name comes first, then the name of the unit, then nothing. In the last case
  // the dot remains and the helper trims the blank after it.
  it.each<[string, User, string]>([
    ['the organisation', ANNA, 'Anna Jónsdóttir · Vemra Demo'],
    ['the unit without an organisation name', { ...ANNA, organizationName: '' }, 'Anna Jónsdóttir · Legal'],
    ['the name and the dot alone with neither', { fullName: 'Anna Jónsdóttir' }, 'Anna Jónsdóttir ·'],
  ])('writes %s in the footer', async (_name, user, text) => {
    await start('/', RECORD, () => ({ currentuser: user }));
    expect(footer()).toBe(text);
  });

  it.each<[string, () => unknown]>([
    ['answers no user', () => ({ currentuser: null })],
    ['answers null', () => null],
    [
      'fails',
      () => {
        throw hostFailure('auth:login', 'AuthenticationError', 'bad key');
      },
    ],
  ])('shows the warning and the connection screen when the sign-in %s', async (_name, login) => {
    // Starting on "/events" makes the move visible: a failed sign-in has to lead away from a
    // screen whose tab is no longer offered.
    await start('/events', RECORD, login);
    expect(tabs()).toEqual(['Connection']);
    expect(footer()).toBe('Vemra Local is not connected to Vemra');
    expect(url()).toBe('/config');
  });

  it('keeps the sign-in of a web key the main process could not read, without claims', async () => {
    // Missing claims do not undo a successful sign-in. The three tabs stay, and the claims are
    // null rather than a record holding just the name.
    await start('/', { ...RECORD, keyClaims: undefined });
    expect(tabs()).toHaveLength(3);
    expect(await firstValueFrom(TestBed.inject(AuthService).getJwtClaims$())).toBeNull();
  });

  it('runs the start-up once across tab clicks and "/view/show", and shows only the main window\'s screens', async () => {
    await start('/');
    // Index 1 is the tab of the checked-out documents, after Connection.
    const locked = element.querySelectorAll<HTMLAnchorElement>('nav a')[1];
    locked.click();
    await settle();
    expect(url()).toBe('/locked');
    expect(locked.className).toContain('border-(--p-primary-color)');
    expect(element.querySelectorAll('app-locked [data-id]')).toHaveLength(2);

    // Each name is followed by the route it should lead to. Before "about" the page is on
    // "/locked", so ending on "/config" is a real move: a standalone screen is not opened inside
    // the main window.
    for (const [name, ends] of [
      ['events', '/events'],
      ['config', '/config'],
      ['locked', '/locked'],
      ['about', '/config'],
      ['nowhere', '/config'],
    ]) {
      bridge.emit('/view/show', name);
      await settle();
      expect(url()).toBe(ends);
    }
    // Counted over the whole test, after a click and five topics, so a start-up that ran again
    // would show up as a further pair.
    expect(channels(bridge.invoked).filter((c) => c === 'config:get' || c === 'auth:login')).toEqual([
      'config:get',
      'auth:login',
    ]);
  });

  it('shows the checked-out screen on "/view/show" while nobody is signed in, its tab hidden', async () => {
    // Without an endpoint nobody gets signed in. The screen can still be reached by topic,
    // although its tab is not offered.
    await start('/', { endpoint: '' });
    bridge.emit('/view/show', 'locked');
    await settle();
    expect(url()).toBe('/locked');
    expect(element.querySelector('app-locked')).not.toBeNull();
    expect(tabs()).toEqual(['Connection']);
  });

  it('on "/auth/success" sets the user, removes the warning, empties the activity list and loads the new checked-out list', async () => {
    await start('/', { endpoint: '' });
    // Puts one entry into the activity list beforehand, so that the empty list expected below
    // proves it was cleared.
    TestBed.inject(EventService).addEvent({
      type: 'checkin',
      action: 'x',
      filename: 'a',
      stamp: NOW,
    } as EventItem);
    await TestBed.inject(LockedService).getLockedDocuments();
    // The topic carries the user and the record together. Its lng is "is", so the tabs below are
    // compared with the Icelandic catalogue, and its keyClaims supply the claims.
    bridge.emit('/auth/success', { context: { currentuser: ANNA }, config: { ...RECORD, lng: 'is' } });
    await settle();

    expect(footer()).toBe('Anna Jónsdóttir · Vemra Demo');
    expect(tabs()).toEqual([is.Nav.Connection, `${is.Nav.CheckedOut} (2)`, is.Nav.Activity]);
    expect(await firstValueFrom(TestBed.inject(EventService).getEvents())).toEqual([]);
    expect(await firstValueFrom(TestBed.inject(LockedService).getLockedDocuments$())).toHaveLength(2);
    expect(lines).toContain('[INFO] [AppComponent] Backend authentication completed');
    expect(await firstValueFrom(TestBed.inject(AuthService).getJwtClaims$())).toMatchObject({
      aud: 'https://vemra.example/rest',
      fullname: 'Anna Jónsdóttir',
    });
  });

  it('on "/auth/connected" after a failed start signs in as a sign-in it asked for, and keeps the activity list', async () => {
    // The first sign-in fails in the network rather than by a refused key, so the shell starts
    // without a user but with a failure recorded.
    await start('/', RECORD, () => {
      throw hostFailure('auth:login', 'TransportError', 'net::ERR_CONNECTION_REFUSED (ECONNREFUSED)');
    });
    expect(tabs()).toEqual(['Connection']);
    // Adds one entry to the activity list. It must survive "/auth/connected", whereas
    // "/auth/success" empties the list.
    bridge.emit('/document/event', { id: 1, type: 'error', action: 'Error', filename: '', stamp: NOW });
    bridge.emit('/auth/connected', { context: { currentuser: ANNA }, config: RECORD });
    await settle();

    expect(tabs()).toEqual(['Connection', 'Checked out documents (2)', 'Activity & errors']);
    expect(footer()).toBe('Anna Jónsdóttir · Vemra Demo');
    const auth = TestBed.inject(AuthService);
    // Both traces of the failed start have to go, the flag and its reason, or the page would go on
    // reporting an error beside a signed-in user.
    expect([auth.isConnectionFailure, auth.failureReason]).toEqual([false, '']);
    expect(await firstValueFrom(TestBed.inject(EventService).getEvents())).toHaveLength(1);
    expect(await firstValueFrom(auth.getJwtClaims$())).toMatchObject({ fullname: 'Anna Jónsdóttir' });
  });

  it('leaves be a "/auth/connected" that changes nothing it shows, and takes one after a failed sign-in', async () => {
    await start('/');
    // Counts the requests for the checked-out list, which serve as the sign that the shell acted
    // on the topic.
    const lists = () => channels(bridge.invoked).filter((c) => c === 'filestore:lockedDocuments').length;
    const before = lists();
    // Same user, same record and no failure pending: nothing on the page would change, so the
    // lists are not requested again.
    bridge.emit('/auth/connected', { context: { currentuser: ANNA }, config: RECORD });
    await settle();
    expect(lists()).toBe(before);

    // A renewed session after the window's own request was refused.
    const auth = TestBed.inject(AuthService);
    // Sets the state after a refused request by hand. The same message as before now has work to
    // do: it clears the failure and requests the list once more.
    auth.isConnectionFailure = auth.isNetworkError = true;
    bridge.emit('/auth/connected', { context: { currentuser: ANNA }, config: RECORD });
    await settle();
    expect(lists()).toBe(before + 1);
    expect(auth.isConnectionFailure).toBe(false);
  });

  it('shows an outage in the footer beside the user, and clears it when the server is back', async () => {
    await start('/');
    bridge.emit('/network/outage', true);
    fixture.detectChanges();
    // The user and the warning are separate elements, so an outage adds the warning without taking
    // the name away.
    expect(element.querySelector('footer .user')?.textContent?.trim()).toBe('Anna Jónsdóttir · Vemra Demo');
    expect(element.querySelector('footer .not-connected')?.textContent?.trim()).toBe(
      'Vemra Local is not connected to Vemra',
    );
    bridge.emit('/network/restored', true);
    fixture.detectChanges();
    expect(footer()).toBe('Anna Jónsdóttir · Vemra Demo');
  });

  it('reloads the lists on "/documentlist/update" only while signed in, and the open set on "/ui/update-edit-list"', async () => {
    await start('/', { endpoint: '' });
    // This topic adds nothing to the requests while nobody is signed in. The open and waiting
    // lists below come from the second topic, which does not depend on a user.
    bridge.emit('/documentlist/update', {});
    bridge.emit('/ui/update-edit-list', {});
    await settle();
    expect(channels(bridge.invoked)).toEqual([
      'events:list',
      'app:theme',
      'config:get',
      'filestore:openDocuments',
      'filestore:waitingDocuments',
    ]);

    // Sets the user directly, without a sign-in, so the requests that follow come from the topic
    // alone.
    TestBed.inject(AuthService).setUser(ANNA);
    bridge.emit('/documentlist/update', {});
    await settle();
    // The first five requests are those checked above, so the slice leaves what the second update
    // caused: the locked list and the two that go with it.
    expect(channels(bridge.invoked).slice(5)).toEqual([
      'filestore:lockedDocuments',
      'filestore:openDocuments',
      'filestore:waitingDocuments',
    ]);
  });

  it('logs a failed list refresh and leaves the lists as they were', async () => {
    await start('/');
    // The answer turns into a failure after a successful start, so two documents are already on
    // the page when the refresh fails.
    bridge.handle('filestore:lockedDocuments', () => {
      throw new Error('away');
    });
    bridge.emit('/documentlist/update', {});
    await settle();
    // Only the beginning of the line is fixed; the text after the colon depends on the error.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[ERROR\] \[AppComponent\] Error updating locked documents: /),
    );
    expect(tabs()[1]).toBe('Checked out documents (2)');
  });

  it.each<[string, unknown, string]>([
    ['a window language', 'is', 'is'],
    ['a code without a catalogue as English', 'de', 'en'],
    ['an empty code as no change', '', 'is'],
    ['a missing code as no change', undefined, 'is'],
  ])('switches the texts on "/ui/language-change" to %s', async (_name, code, current) => {
    await start('/', { endpoint: '' });
    // Switches to Icelandic first, so the codes that change nothing can be told from a fall back
    // to English: an empty code leaves "is", while "de" gives "en".
    bridge.emit('/ui/language-change', 'is');
    bridge.emit('/ui/language-change', code);
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(current);
  });

  it('takes the dark colours from "app:theme" at start and from "/ui/theme-updated"', async () => {
    // Replaces the light answer of the set-up before the shell asks for it. The topics below then
    // remove the class and set it again, so both directions are covered.
    bridge.handle('app:theme', () => true);
    await start('/', { endpoint: '' });
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    bridge.emit('/ui/theme-updated', false);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    bridge.emit('/ui/theme-updated', true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('going offline shows the warning and tells the main process, even while nobody is signed in; coming online signs in again', async () => {
    await start('/', { endpoint: '' });
    window.dispatchEvent(new Event('offline'));
    // The socket is closed first and the icons follow. Both messages go out during the event
    // itself, so no waiting is needed.
    expect(bridge.sent).toEqual([
      ['socket:disconnect', 'Offline event received'],
      ['ui:icons', false],
    ]);
    fixture.detectChanges();
    expect(footer()).toBe('Vemra Local is not connected to Vemra');

    window.dispatchEvent(new Event('online'));
    await settle();
    // Coming online tries the sign-in straight away, even though this start had no endpoint and
    // made no request of that kind.
    expect(bridge.invoked.at(-1)).toEqual(['auth:login', true]);
    expect(lines).toContain('[DEBUG] [AppComponent] Reconnect successful');
    expect(footer()).toBe('Anna Jónsdóttir · Vemra Demo');

    // This time somebody is signed in. Going offline keeps the user in the footer and puts the
    // warning next to the name, unlike the first round, where the warning stood alone.
    window.dispatchEvent(new Event('offline'));
    fixture.detectChanges();
    expect(element.querySelector('footer .user')?.textContent?.trim()).toBe('Anna Jónsdóttir · Vemra Demo');
    expect(element.querySelector('footer .not-connected')?.textContent?.trim()).toBe(
      'Vemra Local is not connected to Vemra',
    );

    // From here the host refuses the sign-in. The failed attempt ends in a log line and does not
    // surface as an unhandled error.
    bridge.handle('auth:login', () => {
      throw new Error('away');
    });
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(lines).toContain('[DEBUG] [AppComponent] Reconnect failed');
  });

  it.each(['/about', '/override'])(
    'shows %s alone: no tabs, no footer, no sign-in of its own, the theme still asked',
    async (route) => {
      bridge.handle('app:theme', () => true);
      await start(route);
      expect(element.querySelector('nav')).toBeNull();
      expect(element.querySelector('footer')).toBeNull();
      // The about screen reads the record for itself, hence one "config:get" there. Neither route
      // asks for a sign-in.
      expect(channels(bridge.invoked).filter((c) => c === 'config:get' || c === 'auth:login')).toEqual(
        route === '/about' ? ['config:get'] : [],
      );
      expect(channels(bridge.invoked)).toContain('app:theme');
      expect(document.documentElement.classList.contains('dark')).toBe(true);
      expect(lines).toContain(
        '[DEBUG] [AppComponent] Standalone route detected after navigation, skipping initialization',
      );
      // A standalone window must leave the connection alone: going offline sends neither the
      // socket message nor the icon message from it.
      window.dispatchEvent(new Event('offline'));
      expect(bridge.sent).toEqual([]);
    },
  );

  it('hears the activity and sign-in topics from the start, whatever the route', async () => {
    await start('/about');
    // One listener per topic, even on a route that skips the sign-in. A second one would handle
    // each message twice, and none would lose what arrives early.
    expect(bridge.listenerCount('/document/event')).toBe(1);
    expect(bridge.listenerCount('/network/outage')).toBe(1);
  });
});
