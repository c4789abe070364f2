import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppComponent } from '../../../web/app/app.component';
import { appConfig } from '../../../web/app/app.config';
import en from '../../../web/assets/i18n/en.json';
import is from '../../../web/assets/i18n/is.json';
import { FakeBridge, installBridge } from '../support/fake-bridge';

describe('AppComponent', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...appConfig.providers, provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each(['/', '/about', '/override', '/config'])(
    'starts on the route %s without a routing error',
    async (url) => {
      const fixture = TestBed.createComponent(AppComponent);
      await expect(TestBed.inject(Router).navigateByUrl(url)).resolves.toBe(true);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('router-outlet')).not.toBeNull();
      http.match(() => true).forEach((request) => request.flush(en));
    },
  );

  it('loads a language from the page-relative catalogue folder and falls back to English', async () => {
    const translate = TestBed.inject(TranslateService);
    http.expectOne('./assets/i18n/en.json').flush(en);

    const switched = firstValueFrom(translate.use('is'));
    http.expectOne('./assets/i18n/is.json').flush({ Nav: { Connection: 'Tenging' } });
    await switched;

    expect(translate.instant('Nav.Connection')).toBe('Tenging');
    expect(translate.instant('Nav.Activity')).toBe('Activity & errors');
  });
});

describe('AppComponent in the host', () => {
  let http: HttpTestingController;
  let bridge: FakeBridge;

  beforeEach(() => {
    bridge = new FakeBridge();
    installBridge(bridge);
    TestBed.configureTestingModule({ providers: [...appConfig.providers, provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    installBridge(undefined);
  });

  it('hears the activity and sign-in topics from the start, whatever the route', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    await TestBed.inject(Router).navigateByUrl('/config');
    await fixture.whenStable();
    http.expectOne('./assets/i18n/en.json').flush(en);
    expect(bridge.listenerCount('/document/event')).toBe(1);
    expect(bridge.listenerCount('/network/outage')).toBe(1);
  });

  it('switches the texts to a window language the main process names, and keeps them for one it has no catalogue of', async () => {
    TestBed.createComponent(AppComponent);
    const translate = TestBed.inject(TranslateService);
    http.expectOne('./assets/i18n/en.json').flush(en);

    bridge.emit('/ui/language-change', 'de');
    http.expectNone('./assets/i18n/de.json');
    expect(translate.getCurrentLang()).toBe('en');

    bridge.emit('/ui/language-change', 'is');
    http.expectOne('./assets/i18n/is.json').flush(is);
    expect(translate.getCurrentLang()).toBe('is');
    expect(translate.instant('Pages.Activity.Title')).toBe('Virkni og villur');
  });
});
