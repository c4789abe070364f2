/*
 * Gathers the providers the application starts with. The translation loader fetches one JSON file
 * per language over Angular's HTTP client, for example `./assets/i18n/en.json`, so it depends on
 * the HTTP provider beside it. Routes live behind the `#`, so moving between screens does not
 * request another page.
 */
import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { providePrimeNG } from 'primeng/config';
import { routes } from './app.routes';
import { DEFAULT_LANGUAGE } from './shared/language';
import { DARK_CLASS, VemraPreset } from './shared/theme';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(),
    provideTranslateService({
      lang: DEFAULT_LANGUAGE,
      fallbackLang: DEFAULT_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    provideRouter(routes, withHashLocation()),
    providePrimeNG({ theme: { preset: VemraPreset, options: { darkModeSelector: DARK_CLASS } } }),
  ],
};
