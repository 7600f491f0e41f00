import { Localization, LocalizationCN, LocalizationEN } from './localization';

/** A locale as language and optional country code ("zh", "zh_CN"). */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export const supportedLocales: readonly Locale[] = Object.freeze([{ languageCode: 'zh' }, { languageCode: 'en' }]);

/** Reads "zh", "zh_CN" or "zh-CN" (a script part such as "zh-Hans-CN" is skipped). */
export function parseLocale(name: string): Locale {
  const parts = name.split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = (parts[0] ?? '').toLowerCase();
  const country = parts.slice(1).find((p) => p.length !== 4);
  return country ? { languageCode, countryCode: country } : { languageCode };
}

/** The locale's name: the language alone without a country, else language "_" country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? locale.languageCode + '_' + locale.countryCode : locale.languageCode;
}

/** Canonical form: language in lower case, country in upper case, joined by "_". */
export function canonicalizeLocaleName(name: string): string {
  const locale = parseLocale(name);
  const language = locale.languageCode.toLowerCase();
  return locale.countryCode ? language + '_' + locale.countryCode.toUpperCase() : language;
}

let formattingLocale: string | undefined;

/** The default locale of date and number formatting ("zh_CN"); unset until the texts are loaded. */
export function defaultFormattingLocale(): string | undefined {
  return formattingLocale;
}

/** Sets the formatting locale and picks the text set, at once. */
export function localizationFor(locale: Locale): Localization {
  formattingLocale = canonicalizeLocaleName(localeName(locale));
  return locale.languageCode === 'zh' ? new LocalizationCN() : new LocalizationEN();
}

/** Produces the app's text set for a locale. */
export class QVRecordLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return locale.languageCode === 'zh' || locale.languageCode === 'en';
  }

  load(locale: Locale): Promise<Localization> {
    return Promise.resolve(localizationFor(locale));
  }

  shouldReload(_old: QVRecordLocalizationsDelegate): boolean {
    return false;
  }
}
