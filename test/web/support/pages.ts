import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { CLOCK } from '../../../web/app/shared/clock';
import en from '../../../web/assets/i18n/en.json';
import is from '../../../web/assets/i18n/is.json';
import { FakeBridge, installBridge } from './fake-bridge';

export const NOW = new Date('2026-12-30T10:00:00.000Z');

/** A page of the main window inside a fake host, with the catalogues loaded and English current. */
export function hostedPage(options: { hosted?: boolean } = {}): {
  bridge: FakeBridge;
  translate: TranslateService;
} {
  const bridge = new FakeBridge();
  // The main process's activity list, empty unless a test says otherwise.
  bridge.handle('events:list', () => []);
  bridge.handle('filestore:waitingDocuments', () => []);
  installBridge(options.hosted === false ? undefined : bridge);
  TestBed.configureTestingModule({
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
      { provide: CLOCK, useValue: () => NOW },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('is', is);
  translate.use('en');
  return { bridge, translate };
}
