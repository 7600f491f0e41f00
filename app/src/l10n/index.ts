export { Localization, LocalizationCN, LocalizationEN, type LocalizationKey, type LocalizationTexts } from './localization';
export {
  QVRecordLocalizationsDelegate,
  defaultFormattingLocale,
  defaultFormattingLocaleTag,
  canonicalizeLocaleName,
  localeName,
  parseLocale,
  supportedLocales,
  type Locale,
} from './delegate';
export { ChineseCupertinoLocalizations, chineseControlLabels, type ControlLabels } from './chineseControlLabels';
export { LocalizationScope, useLocalization, resolveLocale, preferredLocale, deviceLocale } from './LocalizationScope';
