import { TranslateService } from '@ngx-translate/core';
import AR from '../../assets/i18n/ar.json';

/** The language the app starts in; every other one is fetched when the user picks it. */
const DEFAULT_LANGUAGE = 'ar';

/**
 * Gives the translation service the default language's strings from the
 * app's own code, so that the first screen is drawn in that language at
 * once, without waiting for a fetch after the start.
 */
export function useDefaultLanguage(translate: TranslateService): void {
  translate.setTranslation(DEFAULT_LANGUAGE, AR);
  translate.setFallbackLang(DEFAULT_LANGUAGE);
}
