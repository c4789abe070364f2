import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** The languages the window has catalogues for; the main process also speaks German. */
export const WINDOW_LANGUAGES: readonly string[] = ['bg', 'da', 'en', 'is'];

export const DEFAULT_LANGUAGE = 'en';

/**
 * The window language for a code the main process or a connection record names: a code without a
 * catalogue gives English (a missing catalogue would leave the texts as bare keys); an empty one
 * changes nothing.
 */
export function windowLanguage(code: unknown): string | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  return WINDOW_LANGUAGES.includes(code) ? code : DEFAULT_LANGUAGE;
}

export function switchLanguage(translate: TranslateService, code: unknown): void {
  const language = windowLanguage(code);
  if (language !== undefined && language !== translate.getCurrentLang()) translate.use(language);
}

/**
 * Switches as `switchLanguage` does and completes once the texts of the window's language are
 * loaded (a catalogue that fails to load counts as done).
 */
export function languageLoaded(translate: TranslateService, code: unknown): Promise<void> {
  const language = windowLanguage(code) ?? translate.getCurrentLang() ?? DEFAULT_LANGUAGE;
  return firstValueFrom(translate.use(language)).then(
    () => undefined,
    () => undefined,
  );
}
